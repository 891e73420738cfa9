import type { Answer } from "./decision-chain";
import { restingState } from "./dialog-state";

export const answerNavigationQuestion: Answer = (state) => {
  state.replyText = "Okay. Let me know if you need anything else.";
  state.dialogState = restingState();
};
