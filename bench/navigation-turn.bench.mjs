// The time the app itself adds to a navigation turn: from the final words of
// "go to the supermarket" to the reply handed to speech, with the position and both
// Mapbox services answering at once inside the page.
import { openBuiltApp } from "./support/built-app.mjs";
import { median } from "./support/median.mjs";

const WARM_UP = 5;
const TURNS = 50;

/** Runs in the page before the app: instant position and services, scriptable speech. */
function instantServices() {
  const bench = {
    recognition: undefined,
    onStart: undefined,
    onSpeak: undefined,
  };
  class BenchRecognition {
    onresult = null;
    onend = null;
    start() {
      bench.recognition = this;
      bench.onStart?.();
    }
    stop() {
      setTimeout(() => this.onend?.(), 0);
    }
  }
  window.SpeechRecognition = BenchRecognition;
  window.webkitSpeechRecognition = BenchRecognition;
  window.SpeechSynthesisUtterance = class {
    constructor(text) {
      this.text = text;
    }
  };
  Object.defineProperty(window, "speechSynthesis", {
    configurable: true,
    value: {
      speak: (utterance) => bench.onSpeak?.(utterance.text),
      getVoices: () => [],
      cancel() {},
      addEventListener() {},
      removeEventListener() {},
    },
  });
  navigator.permissions.query = async () => ({ state: "granted" });
  const coords = { latitude: 51.5, longitude: -0.12, accuracy: 5 };
  navigator.geolocation.getCurrentPosition = (success) =>
    success({ coords, timestamp: Date.now() });
  const search = JSON.stringify({
    type: "FeatureCollection",
    features: [
      {
        type: "Feature",
        geometry: { type: "Point", coordinates: [-0.1, 51.51] },
        properties: { name: "Corner Supermarket", full_address: "1 High Street, London" },
      },
    ],
  });
  const directions = JSON.stringify({
    routes: [{ duration: 312.4, distance: 2104.6 }],
    code: "Ok",
  });
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(input);
    if (!url.startsWith("https://api.mapbox.com/")) return realFetch(input, init);
    const body = url.includes("/directions/") ? directions : search;
    return new Response(body, { headers: { "content-type": "application/json" } });
  };
  /** One turn; resolves with the milliseconds from the final words to the spoken reply. */
  window.__navigationTurn = async (words) => {
    const started = new Promise((resolve) => {
      bench.onStart = resolve;
    });
    const button = [...document.querySelectorAll("button")].find(
      (candidate) => candidate.textContent === "Tap to start listening",
    );
    if (!button) throw new Error("No listening button");
    button.click();
    await started;
    // Let the button show that it listens before the words arrive, as a person would.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const replied = new Promise((resolve) => {
      bench.onSpeak = (text) => {
        if (text.startsWith("Your nearest")) resolve(performance.now());
      };
    });
    const from = performance.now();
    bench.recognition.onresult({
      results: [{ isFinal: true, length: 1, 0: { transcript: words } }],
    });
    const to = await replied;
    await new Promise((resolve) => setTimeout(resolve, 0));
    return to - from;
  };
}

const app = await openBuiltApp({ outDir: ".bench-dist", port: 4392, mode: "e2e" });
try {
  const context = await app.browser.newContext({ serviceWorkers: "block" });
  await context.addInitScript(() => localStorage.setItem("setup", "true"));
  await context.addInitScript(instantServices);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByText("How can I help you?").waitFor();
  const times = [];
  for (let turn = 0; turn < WARM_UP + TURNS; turn += 1) {
    const ms = await page.evaluate(
      (words) => window.__navigationTurn(words),
      "go to the supermarket",
    );
    if (turn >= WARM_UP) times.push(ms);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const p95 = sorted[Math.ceil(sorted.length * 0.95) - 1];
  console.log(`navigation turn median: ${median(times).toFixed(2)} ms`);
  console.log(`navigation turn p95: ${p95.toFixed(2)} ms`);
  console.log(`navigation turns measured: ${times.length} turns`);
} finally {
  await app.close();
}
