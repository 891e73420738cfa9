import { restingState } from "./dialog-state";
import { failureLine } from "./failure-line";
import { checkText, phrases } from "./inputs";
import type { Marker } from "./ports/map-app-launcher";
import type { Answer, Turn } from "./turn";

/** Answers "Do you want to navigate there?": a yes offers the map apps. */
export const answerNavigationQuestion: Answer = (turn) => {
  if (checkText(phrases.affirmatives, turn.lastWords)) return offerMapApps(turn);
  turn.platform.log("Done");
  turn.setState(() => {
    turn.replyText = "Okay. Let me know if you need anything else.";
  });
  turn.dialogState = restingState();
};

async function offerMapApps(turn: Turn): Promise<void> {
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
