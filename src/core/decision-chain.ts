import { answerCouponFollowUp, answerCoupons } from "./coupons";
import { restingState } from "./dialog-state";
import type { _MyHomePageState } from "./home-state";
import { answerInformationSearch } from "./information-search";
import {
  add,
  affirmatives,
  checkText,
  clear,
  coupons,
  goto,
  greetings,
  inquiry,
  list,
  masked,
  morbid,
  type PhraseList,
  remove,
  thanks,
  wellbeing,
} from "./inputs";
import { answerNavigationQuestion } from "./navigation-question";
import { answerNearestPlace } from "./nearest-place";
import {
  answerAdd,
  answerBareReadOut,
  answerClear,
  answerReadOut,
  answerRemove,
} from "./shopping-list";

/** An answer either finishes at once or returns the wait it ends with. */
export type Answer = (state: _MyHomePageState) => void | Promise<void>;

interface Check {
  readonly holds: (state: _MyHomePageState) => boolean;
  readonly answer: Answer;
}

const contains =
  (phrases: PhraseList) =>
  (state: _MyHomePageState): boolean =>
    checkText(phrases, state.lastWords);

const pending =
  (type: string) =>
  (state: _MyHomePageState): boolean =>
    state.dialogState.type === type;

const reply =
  (text: string, change?: (state: _MyHomePageState) => void): Answer =>
  (state) => {
    state.replyText = text;
    change?.(state);
  };

const answerFallback: Answer = (state) => {
  state.setState(() => {
    state.replyText = "Let me know if you need anything else.";
  });
  state.dialogState = restingState();
};

/** The checks in their order: the first that holds answers the turn. */
const decisionChain: readonly Check[] = [
  { holds: pending("coupon"), answer: answerCouponFollowUp },
  { holds: contains(goto), answer: answerNearestPlace },
  { holds: contains(list), answer: answerReadOut },
  { holds: pending("navigate"), answer: answerNavigationQuestion },
  { holds: contains(inquiry), answer: answerInformationSearch },
  {
    holds: (state) => contains(affirmatives)(state) && pending("list")(state),
    answer: answerBareReadOut,
  },
  { holds: contains(add), answer: answerAdd },
  { holds: contains(remove), answer: answerRemove },
  { holds: contains(clear), answer: answerClear },
  { holds: contains(coupons), answer: answerCoupons },
  {
    holds: contains(thanks),
    answer: reply("You're welcome.", (state) => {
      state.showQrCode = false;
    }),
  },
  { holds: contains(greetings), answer: reply("Hello.") },
  {
    holds: contains(wellbeing),
    answer: reply("As far as virtual pellimor's go, I'm quite alright."),
  },
  { holds: contains(morbid), answer: reply("That's... an interesting one.") },
  { holds: contains(masked), answer: reply("Please watch your manners.") },
  { holds: () => true, answer: answerFallback },
];

export function runDecisionChain(state: _MyHomePageState): void | Promise<void> {
  for (const check of decisionChain) {
    if (check.holds(state)) return check.answer(state);
  }
}
