import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { cpSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Builder, By, Key, type WebDriver, type WebElement } from "selenium-webdriver";
import { freePort, waitFor } from "../../support/free-port";
import { tempDataDir } from "../../support/server-process.mjs";
import { findWebKit } from "../../support/webkit.mjs";
import { fakeSpeechScript, skipOnboardingScript } from "./speech";

/** Longer than a change takes to cross the server; WebKitGTK in software draws slowly. */
const WAIT_MS = 15_000;

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  await once(child, "exit");
}

export interface Display {
  /** The value of DISPLAY for the programs drawn on it. */
  readonly name: string;
  stop(): Promise<void>;
}

/** An Xvfb screen on the first display number that no other X server holds. */
export async function startDisplay(): Promise<Display> {
  const { xvfb } = findWebKit();
  // Xvfb writes the number it found to the descriptor given.
  const child = spawn(
    xvfb,
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors += String(chunk);
  });
  const number = await new Promise<string>((resolve, reject) => {
    let written = "";
    child.stdio[3]?.on("data", (chunk) => {
      written += String(chunk);
      if (written.includes("\n")) resolve(written.trim());
    });
    child.once("exit", () => reject(new Error(`Xvfb stopped before it drew: ${errors}`)));
  });
  return { name: `:${number}`, stop: () => stopProcess(child) };
}

/**
 * A copy of the built app whose page runs the fake speech services and skips onboarding before
 * its own scripts: WebKitWebDriver has no init scripts, so the page itself loads them first.
 */
export function distWithFakeSpeech(distDir: string) {
  const copy = tempDataDir();
  cpSync(distDir, copy.path, { recursive: true });
  writeFileSync(
    join(copy.path, "test-setup.js"),
    `${skipOnboardingScript}\n${fakeSpeechScript()}\n`,
  );
  const index = join(copy.path, "index.html");
  const page = readFileSync(index, "utf8");
  if (!page.includes("<head>")) throw new Error(`${index} has no <head> to load the fakes in`);
  writeFileSync(index, page.replace("<head>", '<head><script src="/test-setup.js"></script>'));
  // The compressed copies would still serve the page without it.
  for (const compressed of ["index.html.gz", "index.html.br"]) {
    rmSync(join(copy.path, compressed), { force: true });
  }
  return copy;
}

const SHEET = By.css("dialog.list-sheet");

/** Resolves once the element's box is the same in two animation frames running. */
const UNTIL_STILL = `
  const [element, done] = arguments;
  let last;
  const look = () => {
    const box = JSON.stringify(element.getBoundingClientRect());
    if (box === last) done();
    else {
      last = box;
      requestAnimationFrame(look);
    }
  };
  requestAnimationFrame(look);
`;

/** A button by its text or its label. */
const button = (name: string) =>
  By.xpath(`//button[normalize-space(.)="${name}" or @aria-label="${name}"]`);

/** A phone in WebKitGTK's MiniBrowser, driven by WebDriver through a driver of its own. */
export class WebKitPhone {
  private constructor(
    readonly driver: WebDriver,
    private readonly driverProcess: ChildProcess,
  ) {}

  /** Starts the engine on the display, phone-sized, at the address. */
  static async open(display: Display, url: string): Promise<WebKitPhone> {
    const { driver: driverPath } = findWebKit();
    const port = await freePort();
    const driverProcess = spawn(driverPath, [`--port=${port}`], {
      env: { ...process.env, DISPLAY: display.name },
      stdio: "ignore",
    });
    const server = `http://127.0.0.1:${port}`;
    let driver: WebDriver;
    try {
      await waitFor("WebKitWebDriver", async () => (await fetch(`${server}/status`)).ok);
      driver = await new Builder()
        .usingServer(server)
        .withCapabilities({
          browserName: "MiniBrowser",
          "webkitgtk:browserOptions": { args: ["--automation"] },
        })
        .build();
    } catch (error) {
      await stopProcess(driverProcess);
      throw error;
    }
    const phone = new WebKitPhone(driver, driverProcess);
    try {
      // A phone's size; MiniBrowser's toolbar keeps its page 447 px wide at the least.
      await driver.manage().window().setRect({ width: 412, height: 915 });
      await phone.goto(url);
      return phone;
    } catch (error) {
      await phone.close();
      throw error;
    }
  }

  /** Opens the address and waits for the home screen's reply. */
  async goto(url: string): Promise<void> {
    await this.driver.get(url);
    await this.displayed(By.css('[data-testid="reply"]'));
  }

  async reload(): Promise<void> {
    await this.driver.navigate().refresh();
    await this.displayed(By.css('[data-testid="reply"]'));
  }

  /** The first element found that shows, once one does. */
  async displayed(locator: By): Promise<WebElement> {
    return this.driver.wait(
      async () => {
        for (const element of await this.driver.findElements(locator)) {
          if (await element.isDisplayed().catch(() => false)) return element;
        }
        return undefined;
      },
      WAIT_MS,
      `nothing shown for ${locator}`,
    ) as Promise<WebElement>;
  }

  /** The texts of what the locator finds, in order. */
  async texts(locator: By): Promise<string[]> {
    const elements = await this.driver.findElements(locator);
    return Promise.all(elements.map((element) => element.getText()));
  }

  /** The text of the first that the locator finds; undefined while it finds none. */
  async text(locator: By): Promise<string | undefined> {
    return (await this.texts(locator))[0];
  }

  async tap(name: string): Promise<void> {
    await this.click(await this.displayed(button(name)), name);
  }

  /** A click once the element is enabled and still, as Playwright clicks. */
  private async click(element: WebElement, name: string): Promise<void> {
    await this.driver.wait(() => element.isEnabled(), WAIT_MS, `${name} stays disabled`);
    // A sheet grows as its panel fills: what moves between the press and the release takes
    // no click.
    await this.driver.executeAsyncScript(UNTIL_STILL, element);
    await element.click();
  }

  /** A typed request, sent with Enter, with the sheet closed and the field open. */
  async type(request: string): Promise<void> {
    if (await this.sheetOpen()) await this.closeSheet();
    const field = By.css('input[aria-label="Your request"]');
    if ((await this.driver.findElements(field)).length === 0) await this.tap("Type instead");
    await (await this.displayed(field)).sendKeys(request, Key.ENTER);
  }

  /** A spoken request: a tap, then the fake recognizer's final result. */
  async hear(request: string): Promise<void> {
    if (await this.sheetOpen()) await this.closeSheet();
    await this.tap("Tap to start listening");
    // A result that comes before the recognizer has started is lost.
    await this.displayed(button("Tap to stop listening"));
    await this.driver.executeScript("window.__fakeSpeech.deliver(arguments[0], true)", request);
  }

  /** The texts the fake synthesizer was given, in order. */
  spoken(): Promise<string[]> {
    return this.driver.executeScript(
      "return window.__fakeSpeech.utterances.map((utterance) => utterance.text)",
    );
  }

  private async sheetOpen(): Promise<boolean> {
    return (await this.driver.findElements(SHEET)).length > 0;
  }

  /** Opens the list sheet on the panel given. */
  async openSheet(panel: "List" | "Household"): Promise<void> {
    if (!(await this.sheetOpen())) {
      await this.click(await this.displayed(By.css("button.list-button")), "Shopping list");
      await this.displayed(SHEET);
    }
    const choice = await this.displayed(button(panel));
    if ((await choice.getAttribute("aria-pressed")) !== "true") await this.click(choice, panel);
  }

  /** Closes the sheet by Escape, as the Chromium phones do. */
  async closeSheet(): Promise<void> {
    await this.driver.actions().sendKeys(Key.ESCAPE).perform();
    await this.driver.wait(async () => !(await this.sheetOpen()), WAIT_MS, "the sheet stays open");
  }

  /** The entries that the sheet's list panel shows. */
  async entries(): Promise<string[]> {
    await this.openSheet("List");
    return this.texts(By.css('dialog.list-sheet [data-testid="list-entries"] li'));
  }

  sharingStatus(): Promise<string | undefined> {
    return this.text(By.css('dialog.list-sheet [data-testid="sharing-status"]'));
  }

  async close(): Promise<void> {
    try {
      await this.driver.quit();
    } finally {
      await stopProcess(this.driverProcess);
    }
  }
}
