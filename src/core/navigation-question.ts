import { restingState } from "./dialog-state";
import { checkText, phrases } from "./inputs";
import type { Answer } from "./turn";

/** Answers "Do you want to navigate there?": a yes offers the map apps. */
export const answerNavigationQuestion: Answer = (turn) => {
  if (checkText(phrases.affirmatives, turn.lastWords)) {
    // Loaded with the drive that asked the question already.
    return import("./drive").then(({ offerMapApps }) => offerMapApps(turn));
  }
  turn.platform.log("Done");
  turn.setState(() => {
    turn.replyText = "Okay. Let me know if you need anything else.";
  });
  turn.dialogState = restingState();
};
