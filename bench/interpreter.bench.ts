/*
 * Times the synchronous part of one spoken turn. A single HomeState is built on stub services, and
 * each iteration hands it the next phrase as its last heard words, then stops listening, which
 * makes it handle them. The state is kept across iterations, so the order of the phrases matters:
 * milk is added before it is removed.
 */
import { bench, describe } from "vitest";
import { HomeState } from "../src/core/home-state";
import type { Preferences } from "../src/core/ports/preference-store";

// Turns that finish without waiting, in a mix a real session might have.
const corpus = [
  "add milk",
  "please add eggs",
  "read my list",
  "remove milk",
  "take off eggs",
  "hello there",
  "how are you",
  "thank you",
  "which foods contain vitamin c",
  "coupons",
  "okay then",
  "I am on a diet",
  "what the f***",
  "blue sky thinking",
  "clear the basket",
  "",
];

const memory = new Map<string, unknown>();
/**
 * Writes go to the map but the getters never read it: no list is ever found stored, and every flag
 * reads as true.
 */
const preferences: Preferences = {
  getStringList: () => undefined,
  getBool: () => true,
  setStringList: async (key, value) => void memory.set(key, value),
  setBool: async (key, value) => void memory.set(key, value),
};
/**
 * A function, so a rejected promise exists only once a service is called; one made up front would
 * be reported as unhandled.
 */
const rejected = () => Promise.reject(new Error("not used"));

const state = new HomeState({
  settings: {
    mapboxHost: "https://api.mapbox.com",
    mapboxAccessToken: "",
    searchUrl: "https://www.google.com/search?q=",
    couponSite: "Coupon Cove",
  },
  speech: {
    unavailable: undefined,
    initialize: async () => true,
    listen: () => {},
    stop: () => {},
    plainWords: (text) => text,
  },
  createTextToSpeech: () => ({
    setVoice: () => {},
    setSpeechRate: () => {},
    speak: () => {},
    cancel: () => {},
  }),
  preferences: { open: async () => preferences },
  log: () => {},
  urlOpener: { open: () => {} },
  location: { getCurrentPosition: rejected },
  placesSearch: { search: rejected },
  directions: { drivingMinutes: rejected },
  mapApps: { installedMapApps: rejected, showMarker: rejected },
  screens: { pushOnboarding: () => new Promise(() => {}), showMapPicker: () => {} },
});
// Set directly, so the turns have preferences without waiting for the asynchronous open.
state.prefs = preferences;

let next = 0;

describe("interpreter", () => {
  bench("one turn that finishes without waiting", () => {
    // The 16 phrases are used in rotation: turn 16 wraps round to "add milk".
    state.lastWords = corpus[next % corpus.length] ?? "";
    next += 1;
    // Not awaited, so anything left for later is outside the timing.
    void state.stopListening();
  });
});
