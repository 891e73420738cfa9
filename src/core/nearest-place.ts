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
  const { location, http, log, settings } = turn.platform;
  turn.setState(() => {
    turn.isCalculating = true;
  });
  log(`Heading to ${query}`);
  // Each wait names the reply its failure gets; the indicator must go away whatever fails.
  let failureReply = "Sorry, I couldn't get your location.";
  try {
    const position = await location.getCurrentPosition();
    failureReply = `Sorry, I couldn't find a ${query} near you.`;
    const [place] = await turn.placesSearch.search(query, position);
    if (!place) throw new Error(`No place found for "${query}"`);
    failureReply = "Sorry, I couldn't work out the drive there.";
    // The drive's own code loads with the first drive, not with the first screen.
    const { addressNumber, directionsAddress, drivingMinutes } = await import("./directions");
    const [longitude, latitude] = place.point;
    log(place.placeName);
    log("Calculating time...");
    log(`${addressNumber(longitude)};${addressNumber(latitude)}?`);
    const address = directionsAddress(
      settings.mapboxHost,
      settings.mapboxAccessToken,
      position,
      place.point,
    );
    const { status, body } = await http.get(address);
    log(body);
    // A refused token or a rate limit is no missing route: say which it was.
    if (status < 200 || status >= 300) throw new Error(`Directions answered ${status}`);
    const minutes = drivingMinutes(JSON.parse(body));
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
      turn.replyText = failureReply;
    });
  }
}
