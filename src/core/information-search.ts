import type { Answer } from "./turn";

/** The words before "contain" less the first one, then what follows "contain". */
export const answerInformationSearch: Answer = (turn) => {
  const [before = "", after = ""] = turn.lastWords.split("contain");
  const subject = before.split(" ").slice(1).join(" ");
  turn.replyText = `I have found some information online on ${subject} and ${after}`;
  turn.platform.urlOpener.open(
    turn.platform.settings.searchUrl + encodeURIComponent(turn.lastWords),
  );
};
