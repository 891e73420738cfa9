import { failureLine } from "./failure-line";
import type { Answer, Turn } from "./turn";

/** The last space-separated word: the kind of place asked for. */
function placeQuery(words: string): string {
  return words.slice(words.lastIndexOf(" ") + 1);
}

/** Finds the nearest place of the spoken kind and asks whether to drive there. */
export const answerNearestPlace: Answer = (turn) => {
  const query = placeQuery(turn.lastWords);
  if (turn.platform.settings.mapboxAccessToken === "") {
    turn.replyText = "Navigation is not set up yet.";
    return;
  }
  return driveTime(turn, query);
};

async function driveTime(turn: Turn, query: string): Promise<void> {
  const { log, settings } = turn.platform;
  turn.setState(() => {
    turn.isCalculating = true;
  });
  log(`Heading to ${query}`);
  // Each wait names the reply its failure gets; the indicator must go away whatever fails.
  const failure = { text: "Sorry, I couldn't get your location." };
  try {
    // The drive's own code loads with the first drive, not with the first screen.
    const { nearestDrive } = await import("./drive");
    const { place, minutes } = await nearestDrive(turn, query, failure);
    turn.setState(() => {
      turn.isCalculating = false;
      turn.replyText = `Your nearest ${query} is ${minutes} minutes away. Do you want to navigate there?`;
      turn.lastWords = "";
      turn.dialogState = { type: "navigate", value: place };
    });
  } catch (error) {
    log(failureLine(error, settings.mapboxAccessToken));
    turn.setState(() => {
      turn.isCalculating = false;
      turn.replyText = failure.text;
    });
  }
}
