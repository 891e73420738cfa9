/*
 * Answers requests to read out, add to, remove from or clear the shopping list. Each answer leaves
 * its reply on the turn and changes the list only through the turn's methods. Adding and removing
 * cut the item out of the last words, and ask back when nothing is left.
 */
import { findPhrase, type PhraseList, phrases } from "./inputs";
import type { Answer } from "./turn";

/** The item is what follows the first occurrence of the matched phrase, trimmed. */
function itemAfter(list: PhraseList, words: string): string {
  // Without a match the phrase is "", found at index 0, so all the words become the item.
  const phrase = findPhrase(list, words) ?? "";
  return words.slice(words.indexOf(phrase) + phrase.length).trim();
}

function itemsWithCommas(items: readonly string[]): string {
  // The last item gets its comma too: milk and eggs give "milk, eggs, ".
  return items.map((item) => `${item}, `).join("");
}

export const answerReadOut: Answer = (turn) => {
  const count = turn.shoppingList.length;
  if (count === 0) {
    turn.setState(() => {
      turn.replyText = "Your shopping list is currently empty.";
    });
    turn.dialogState = { type: "list" };
    return;
  }
  const one = count === 1;
  turn.setState(() => {
    turn.replyText =
      `There ${one ? "is" : "are"} ${count} ${one ? "item" : "items"} on your shopping list: ` +
      itemsWithCommas(turn.shoppingList);
  });
};

export const answerBareReadOut: Answer = (turn) => {
  turn.replyText = itemsWithCommas(turn.shoppingList);
};

export const answerAdd: Answer = (turn) => {
  const item = itemAfter(phrases.add, turn.lastWords);
  if (item === "") {
    turn.replyText = "What would you like to add?";
    return;
  }
  turn.replyText = `Added ${item}`;
  turn.appendEntry(item);
};

export const answerRemove: Answer = (turn) => {
  const item = itemAfter(phrases.remove, turn.lastWords);
  if (item === "") {
    turn.replyText = "What would you like to remove?";
    return;
  }
  // Entries compare trimmed: lists stored before items were trimmed hold a leading space.
  const index = turn.shoppingList.findIndex((entry) => entry.trim() === item);
  if (index === -1) {
    turn.replyText = `There is no ${item} on your shopping list.`;
    return;
  }
  turn.replyText = `Removed ${item}`;
  // The index is that of the first equal entry, so a duplicate further down stays.
  turn.removeEntryAt(index);
};

export const answerClear: Answer = (turn) => {
  turn.replyText = "Cleared your shopping list.";
  turn.clearList();
};
