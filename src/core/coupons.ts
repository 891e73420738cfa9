import { restingState } from "./dialog-state";
import type { Answer } from "./turn";

/** Dollars saved per entry of the shopping list. */
const SAVING_RATE = 1.2;

export const answerCoupons: Answer = (state) => {
  const saving = (state.shoppingList.length * SAVING_RATE).toFixed(2);
  state.replyText =
    `I've gathered some coupons from ${state.platform.settings.couponSite}` +
    ` based on your shopping list, a total saving of $${saving}. Scan the QR code at checkout.`;
  state.showQrCode = true;
  state.dialogState = { type: "coupon" };
};

export const answerCouponFollowUp: Answer = (state) => {
  state.replyText =
    "This is our 6th transaction together, so far saving you $36.78. Let's celebrate!";
  state.showQrCode = false;
  state.dialogState = restingState();
};
