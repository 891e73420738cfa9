import type { Answer } from "./turn";

/** The words before "contain" less the first one, then what follows "contain". */
export const answerInformationSearch: Answer = (state) => {
  const [before = "", after = ""] = state.lastWords.split("contain");
  const subject = before.split(" ").slice(1).join(" ");
  state.replyText = `I have found some information online on ${subject} and ${after}`;
  state.platform.urlOpener.open(
    state.platform.settings.searchUrl + encodeURIComponent(state.lastWords),
  );
};
