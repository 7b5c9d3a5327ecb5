// A small runner: each test gets fresh phones (browser contexts) and reports its steps; the
// closing line counts tests, as the CI log is read for it. Tests make their own users and jobs, so
// several run at once (E2E_CONCURRENCY, default 3); one that changes the backend's settings for
// everyone says `exclusive: true` and runs alone after the others. A test's lines are printed
// together when it ends, so the log reads as if they had run one after another.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { alertProblem, watchAlerts } from './alerts.mjs';
import { exact } from './app.mjs';
import { createAccessibilityCheck } from './axe.mjs';

export const PHONE = { width: 412, height: 915 };

function concurrency() {
  const wanted = Number(process.env.E2E_CONCURRENCY);
  if (Number.isInteger(wanted) && wanted > 0) return wanted;
  return Math.max(1, Math.min(3, Math.floor(os.availableParallelism() / 2)));
}

function slug(text) {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9а-яё]+/gi, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 60) || 'screen'
  );
}

// Every picture in the window has arrived (or failed): a half-drawn screen helps nobody.
function picturesInViewLoaded() {
  return [...document.images].every((img) => {
    const box = img.getBoundingClientRect();
    const inView =
      box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    return !inView || img.complete;
  });
}

export function createRunner({ browser, appUrl, outDir, log = console.log }) {
  const screensDir = path.join(outDir, 'screens');
  const failuresDir = path.join(outDir, 'failures');
  fs.rmSync(screensDir, { recursive: true, force: true });
  fs.rmSync(failuresDir, { recursive: true, force: true });
  fs.mkdirSync(screensDir, { recursive: true });
  let shotCount = 0;
  const outsideRequests = new Set();
  const accessibility = createAccessibilityCheck({ outDir, log });

  async function newPhone(t, who) {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      isMobile: false,
      hasTouch: false,
    });
    context.setDefaultTimeout(15_000);
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
      if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return route.continue();
      outsideRequests.add(url.origin + url.pathname);
      return route.abort('blockedbyclient');
    });
    // Every alert is read as it appears; one in English fails the test at its end.
    await watchAlerts(context, (alert) => {
      const problem = alertProblem(alert);
      t.alertsShown.push(alert);
      if (problem) {
        t.alertFailures.push(
          `${who}, ${new URL(alert.url).pathname}: ${problem} in the alert ${JSON.stringify(alert.title)} / ${JSON.stringify(alert.message)}`,
        );
      }
    });
    const page = await context.newPage();
    const phone = { who, context, page, errors: [] };
    page.on('pageerror', (error) => phone.errors.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') phone.errors.push(`console: ${message.text()}`);
    });
    t.phones.push(phone);
    await page.goto(appUrl);
    return phone;
  }

  async function settle(page) {
    await page.waitForLoadState('networkidle', { timeout: 3_000 }).catch(() => {});
    // The load state above is reached once per page; the pictures of a list come later.
    await page.waitForFunction(picturesInViewLoaded, null, { timeout: 5_000 }).catch(() => {});
    // An alert fades in: wait for the running animations to end.
    await page
      .waitForFunction(
        () => document.getAnimations().every((a) => a.playState !== 'running'),
        null,
        {
          timeout: 2_000,
        },
      )
      .catch(() => {});
  }

  // The accessibility check of the screen as it is now; its failures fail the test at its end, so
  // that one run names every screen's findings.
  async function checkScreen(t, page, who, state, { settled = false } = {}) {
    if (!settled) await settle(page);
    t.accessibilityFailures.push(...(await accessibility.check(page, { who, state })));
  }

  // `at`: a text to scroll into view first, so that the picture shows what the step is about.
  async function shot(t, page, who, name, { at } = {}) {
    shotCount += 1;
    const file = path.join(
      screensDir,
      `${String(shotCount).padStart(3, '0')}-${slug(who)}-${slug(name)}.png`,
    );
    // Let images and fonts settle: a picture of a half-drawn screen helps nobody.
    await page.waitForLoadState('networkidle', { timeout: 3_000 }).catch(() => {});
    // To the middle: "in view" at the window's foot can still be under a screen's fixed bar.
    if (at)
      await exact(page, at)
        .first()
        .evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await settle(page);
    await page.screenshot({ path: file });
    // Beside the picture, what a screen reader is given: roles, names and states.
    const tree = await page.locator('body').ariaSnapshot();
    fs.writeFileSync(file.replace(/\.png$/, '.aria.yml'), `${tree}\n`);
    await checkScreen(t, page, who, name, { settled: true });
    return file;
  }

  async function reportFailure(t, error) {
    const log = t.log;
    fs.mkdirSync(failuresDir, { recursive: true });
    for (const phone of t.phones) {
      const pages = phone.context.pages();
      for (const [index, page] of pages.entries()) {
        const who = pages.length > 1 ? `${phone.who} (tab ${index + 1})` : phone.who;
        const base = path.join(failuresDir, `${slug(t.name)}-${slug(who)}`);
        try {
          await page.screenshot({ path: `${base}.png` });
          const text = await page.evaluate(() => document.body.innerText);
          log(
            `      ${who} sees: ${JSON.stringify(text.replace(/\s+/g, ' ').trim().slice(0, 900))}`,
          );
          log(`      picture: ${path.relative(process.cwd(), base)}.png`);
        } catch {
          // the page is gone
        }
      }
      for (const line of phone.errors.slice(-8)) log(`      ${phone.who} ${line.slice(0, 400)}`);
    }
    log(
      `      ${String(error?.stack ?? error)
        .split('\n')
        .slice(0, 6)
        .join('\n      ')}`,
    );
  }

  async function run(tests, env) {
    let passed = 0;
    let failed = 0;
    const started = Date.now();

    async function runOne(test) {
      const lines = [];
      const t = {
        log: (line) => lines.push(line),
        name: test.name,
        env,
        phones: [],
        currentStep: null,
        accessibilityFailures: [],
        alertFailures: [],
        /** Every alert the test's phones showed, in order: `{ title, message, url }`. */
        alertsShown: [],
        newPhone: (who) => newPhone(t, who),
        shot: (phone, name, options) => shot(t, phone.page, phone.who, name, options),
        // For a state worth checking that needs no picture of its own.
        checkScreen: (phone, state) => checkScreen(t, phone.page, phone.who, state),
        step: async (name, fn) => {
          t.currentStep = name;
          const stepStarted = Date.now();
          await fn();
          t.log(`    · ${name} (${((Date.now() - stepStarted) / 1000).toFixed(1)} s)`);
        },
      };
      const testStarted = Date.now();
      t.log(`  ${test.name}`);
      try {
        await test.run(t);
        if (t.alertFailures.length) {
          t.currentStep = null;
          throw new Error(
            `${t.alertFailures.length} alerts showed what went wrong in English:\n${t.alertFailures.join('\n')}`,
          );
        }
        if (t.accessibilityFailures.length) {
          t.currentStep = null;
          const error = new Error(
            `${t.accessibilityFailures.length} critical or serious accessibility findings (axe-core; every finding in ${path.relative(process.cwd(), accessibility.file)}):\n${t.accessibilityFailures.join('\n')}`,
          );
          error.accessibility = true;
          throw error;
        }
        passed += 1;
        t.log(`  ✓ ${test.name} (${((Date.now() - testStarted) / 1000).toFixed(1)} s)`);
      } catch (error) {
        failed += 1;
        t.log(`  ✗ ${test.name}${t.currentStep ? ` — at step "${t.currentStep}"` : ''}`);
        t.log(
          `      ${String(error?.message ?? error)
            .split('\n')
            .slice(0, error?.accessibility ? undefined : 12)
            .join('\n      ')}`,
        );
        // The screens themselves are fine then, and their pictures are in screens/.
        if (!error?.accessibility) await reportFailure(t, error);
      } finally {
        for (const phone of t.phones) await phone.context.close().catch(() => {});
        for (const line of lines) log(line);
      }
    }

    async function runAll(queue, width) {
      const workers = Array.from({ length: Math.min(width, queue.length) }, async () => {
        while (queue.length) await runOne(queue.shift());
      });
      await Promise.all(workers);
    }

    await runAll(
      tests.filter((test) => !test.exclusive),
      concurrency(),
    );
    await runAll(
      tests.filter((test) => test.exclusive),
      1,
    );
    if (outsideRequests.size) {
      log(
        `  requests to other hosts were blocked: ${[...outsideRequests].slice(0, 10).join(', ')}`,
      );
    }
    accessibility.printContrast();
    log(`  ${shotCount} screenshots in ${path.relative(process.cwd(), screensDir)}/`);
    log(`  finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return { passed, failed };
  }

  return { run };
}
