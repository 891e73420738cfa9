import type { Answer } from "./decision-chain";

export const answerNearestPlace: Answer = (state) => {
  state.replyText = "Navigation is not set up yet.";
};
