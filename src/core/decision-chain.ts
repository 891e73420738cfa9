/*
 * Chooses the answer to a turn by walking an ordered table of conditions and running the answer of
 * the first that holds. Conditions look at the turn's last words, at the dialog state an earlier
 * answer set, or at both, so order decides when several match. The last entry holds for any turn,
 * so the walk always ends in an answer.
 */
import { answerCouponFollowUp, answerCoupons } from "./coupons";
import { restingState } from "./dialog-state";
import { answerInformationSearch } from "./information-search";
import { checkText, type PhraseList, phrases } from "./inputs";
import { answerNavigationQuestion } from "./navigation-question";
import { answerNearestPlace } from "./nearest-place";
import {
  answerAdd,
  answerBareReadOut,
  answerClear,
  answerReadOut,
  answerRemove,
} from "./shopping-list";
import type { Answer, Turn } from "./turn";

interface Check {
  readonly holds: (turn: Turn) => boolean;
  readonly answer: Answer;
}

const contains =
  (list: PhraseList) =>
  (turn: Turn): boolean =>
    checkText(list, turn.lastWords);

const pending =
  (type: string) =>
  (turn: Turn): boolean =>
    turn.dialogState.type === type;

/**
 * Leaves the dialog state alone unless `change` sets it, so a greeting does not by itself end a
 * pending list question. `change` runs after the text is set and could replace it.
 */
const reply =
  (text: string, change?: (turn: Turn) => void): Answer =>
  (turn) => {
    turn.replyText = text;
    change?.(turn);
  };

const answerFallback: Answer = (turn) => {
  turn.setState(() => {
    turn.replyText = "Let me know if you need anything else.";
  });
  turn.dialogState = restingState();
};

/** The checks in their order: the first that holds answers the turn. */
const decisionChain: readonly Check[] = [
  { holds: pending("coupon"), answer: answerCouponFollowUp },
  { holds: contains(phrases.goto), answer: answerNearestPlace },
  { holds: contains(phrases.list), answer: answerReadOut },
  { holds: pending("navigate"), answer: answerNavigationQuestion },
  { holds: contains(phrases.inquiry), answer: answerInformationSearch },
  {
    // A yes counts only while the list question is pending; otherwise the turn falls through to
    // the checks below.
    holds: (turn) => contains(phrases.affirmatives)(turn) && pending("list")(turn),
    answer: answerBareReadOut,
  },
  { holds: contains(phrases.add), answer: answerAdd },
  { holds: contains(phrases.remove), answer: answerRemove },
  { holds: contains(phrases.clear), answer: answerClear },
  { holds: contains(phrases.coupons), answer: answerCoupons },
  {
    holds: contains(phrases.thanks),
    answer: reply("You're welcome.", (turn) => {
      // Not reached in the "coupon" state: the first check takes that turn, and its answer hides
      // the code itself.
      turn.showQrCode = false;
    }),
  },
  { holds: contains(phrases.greetings), answer: reply("Hello.") },
  {
    holds: contains(phrases.wellbeing),
    answer: reply("As far as virtual pellimor's go, I'm quite alright."),
  },
  { holds: contains(phrases.morbid), answer: reply("That's... an interesting one.") },
  { holds: contains(phrases.masked), answer: reply("Please watch your manners.") },
  { holds: () => true, answer: answerFallback },
];

export function runDecisionChain(turn: Turn): void | Promise<void> {
  for (const check of decisionChain) {
    // Passes on an asynchronous answer's promise, so the caller can wait for it and sees its
    // failure.
    if (check.holds(turn)) return check.answer(turn);
  }
}
