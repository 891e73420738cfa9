/*
 * Answers a request for coupons and the turn after it: the first answer leaves the dialog state at
 * "coupon", by which the decision chain hands the next turn to the second, whatever its words.
 */
import { restingState } from "./dialog-state";
import type { Answer } from "./turn";

/** Dollars saved per entry of the shopping list. */
const SAVING_RATE = 1.2;

export const answerCoupons: Answer = (turn) => {
  // Three entries give "3.60"; an empty list gives "0.00".
  const saving = (turn.shoppingList.length * SAVING_RATE).toFixed(2);
  turn.replyText =
    `I've gathered some coupons from ${turn.platform.settings.couponSite}` +
    ` based on your shopping list, a total saving of $${saving}. Scan the QR code at checkout.`;
  turn.showQrCode = true;
  turn.dialogState = { type: "coupon" };
};

export const answerCouponFollowUp: Answer = (turn) => {
  turn.replyText =
    "This is our 6th transaction together, so far saving you $36.78. Let's celebrate!";
  turn.showQrCode = false;
  turn.dialogState = restingState();
};
