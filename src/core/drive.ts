// Finding the nearest place, the drive there and the map apps for it; loaded with the first
// drive asked for.
import { restingState } from "./dialog-state";
import { failureLine } from "./failure-line";
import type { Marker } from "./ports/map-app-launcher";
import type { Place } from "./ports/place-search";
import type { Turn } from "./turn";

/** The reply a failure gets, named before each wait. */
export interface FailureReply {
  text: string;
}

/** The first place of the kind near the phone, and the minutes a drive there takes. */
export async function nearestDrive(
  turn: Turn,
  query: string,
  failure: FailureReply,
): Promise<{ readonly place: Place; readonly minutes: number }> {
  const { location, directions, log } = turn.platform;
  const position = await location.getCurrentPosition();
  failure.text = `Sorry, I couldn't find a ${query} near you.`;
  const [place] = await turn.placesSearch.search(query, position);
  if (!place) throw new Error(`No place found for "${query}"`);
  failure.text = "Sorry, I couldn't work out the drive there.";
  log(place.placeName);
  log("Calculating time...");
  return { place, minutes: await directions.drivingMinutes(position, place.point) };
}

/** After a yes to "Do you want to navigate there?": offers the map apps for the place. */
export async function offerMapApps(turn: Turn): Promise<void> {
  const question = turn.dialogState;
  if (question.type !== "navigate") throw new Error("No navigation question is pending");
  const [longitude, latitude] = question.value.point;
  const marker: Marker = {
    latitude,
    longitude,
    title: "Location",
    description: "Your desired location.",
  };
  const { mapApps, screens, log, settings } = turn.platform;
  const apps = await mapApps.installedMapApps();
  screens.showMapPicker(apps, (app) => {
    // A row's tap outlives the turn, so its failure is only logged.
    mapApps.showMarker(app, marker).catch((error: unknown) => {
      log(
        `Could not show the place in ${app.name}: ${failureLine(error, settings.mapboxAccessToken)}`,
      );
    });
  });
  turn.setState(() => {
    turn.replyText = "Let me know if you need anything else.";
  });
  turn.dialogState = restingState();
}
