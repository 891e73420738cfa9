import type { Answer } from "./decision-chain";
import { add, findPhrase, type PhraseList, remove } from "./inputs";

/** The item is what follows the first occurrence of the matched phrase, trimmed. */
function itemAfter(phrases: PhraseList, words: string): string {
  const phrase = findPhrase(phrases, words) ?? "";
  return words.slice(words.indexOf(phrase) + phrase.length).trim();
}

function itemsWithCommas(items: readonly string[]): string {
  return items.map((item) => `${item}, `).join("");
}

export const answerReadOut: Answer = (state) => {
  const count = state.shoppingList.length;
  if (count === 0) {
    state.setState(() => {
      state.replyText = "Your shopping list is currently empty.";
    });
    state.dialogState = { type: "list" };
    return;
  }
  const one = count === 1;
  state.setState(() => {
    state.replyText =
      `There ${one ? "is" : "are"} ${count} ${one ? "item" : "items"} on your shopping list: ` +
      itemsWithCommas(state.shoppingList);
  });
};

export const answerBareReadOut: Answer = (state) => {
  state.replyText = itemsWithCommas(state.shoppingList);
};

export const answerAdd: Answer = (state) => {
  const item = itemAfter(add, state.lastWords);
  if (item === "") {
    state.replyText = "What would you like to add?";
    return;
  }
  state.changeShoppingList((list) => [...list, item]);
  state.replyText = `Added ${item}`;
};

export const answerRemove: Answer = (state) => {
  const item = itemAfter(remove, state.lastWords);
  if (item === "") {
    state.replyText = "What would you like to remove?";
    return;
  }
  if (!state.shoppingList.some((entry) => entry.trim() === item)) {
    state.replyText = `There is no ${item} on your shopping list.`;
    return;
  }
  state.changeShoppingList(withoutFirst(item));
  state.replyText = `Removed ${item}`;
};

/** Removes the first entry that equals the item once trimmed, if any. */
function withoutFirst(item: string) {
  return (list: readonly string[]): string[] => {
    const index = list.findIndex((entry) => entry.trim() === item);
    return index === -1 ? [...list] : list.filter((_, position) => position !== index);
  };
}

export const answerClear: Answer = (state) => {
  state.changeShoppingList(() => []);
  state.replyText = "Cleared your shopping list.";
};
