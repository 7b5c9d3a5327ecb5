// The accessibility check every picture of a screen goes through: axe-core on the page as it is
// drawn, with WCAG 2.1 A/AA and best practice. A critical or serious finding fails the test and is
// named by its screen and rule, so that whoever lands a screen sees what to fix; colour contrast
// is only listed, since the theme's colours are fixed. Every finding of every check is written to
// e2e/.out/axe.json.
import fs from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import axe from 'axe-core';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

// Rules of our own beside axe's. React Native's touchables are focusable divs, and one without a
// role is read as plain text (TalkBack says nothing of what a tap does). axe checks names only
// where there is a role, so without this a nameless touchable would pass unseen. And a link
// without an address is skipped by Enter (react-native-web leaves Enter on a link to the browser).
const TOUCHABLE_ROLE_RULE = `;axe.configure({
  checks: [{
    id: 'touchable-has-role',
    evaluate: function (node) { return node.hasAttribute('role'); },
    metadata: { impact: 'serious', messages: {
      pass: 'The touchable has a role',
      fail: 'A touchable (a focusable element) has no role: give it one (button, link, tab, radio, checkbox, switch)',
    } },
  }, {
    id: 'link-has-href',
    evaluate: function (node) { return node.hasAttribute('href'); },
    metadata: { impact: 'serious', messages: {
      pass: 'The link has an address',
      fail: 'A link without an address, which Enter does not open: give it its href, or make it a button',
    } },
  }],
  rules: [{
    id: 'link-address',
    selector: '[role="link"], a:not([role])',
    tags: ['best-practice'],
    impact: 'serious',
    any: ['link-has-href'],
    metadata: {
      description: 'Ensures every link can be opened from the keyboard',
      help: 'Links must have an address',
    },
  }, {
    id: 'touchable-role',
    selector: '[tabindex="0"]:not(a[href], button, input, select, textarea, summary, [role="none"], [role="presentation"])',
    tags: ['best-practice'],
    impact: 'serious',
    any: ['touchable-has-role'],
    metadata: {
      description: 'Ensures every touchable tells its role',
      help: 'Touchables must have a role',
    },
  }],
});`;
const FAILING = new Set(['critical', 'serious']);
// A modal under another one (an alert over the job chooser): react-native-web takes its dialog
// role away but leaves its aria-modal, which axe counts as critical. It lies under the open
// dialog, out of what a screen reader or the keyboard reaches, so it is left out of the check.
const COVERED_MODAL = '[aria-modal="true"]:not([role])';
const LISTED_ONLY = new Set(['color-contrast']);
const TARGETS_SHOWN = 4;

const short = (text, length) => {
  const flat = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > length ? `${flat.slice(0, length - 1)}…` : flat;
};

/** Where a check ran: the address, the browser tab's title (the screen's) and the test's state. */
async function screenOf(page, who, state) {
  const url = new URL(page.url());
  const title = (await page.title()).replace(/\s*·\s*Korvel$/, '') || 'Korvel';
  return { path: url.pathname + url.search, title, who, state };
}

const screenName = (s) => `${s.path} «${s.title}», ${s.who}: "${s.state}"`;

function nodeLine(node) {
  const target = node.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : t)).join(' ');
  return `${short(target, 90)}  ${short(node.html, 110)}`;
}

function contrastOf(node, text) {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data ?? {};
  return {
    foreground: data.fgColor,
    background: data.bgColor,
    ratio: data.contrastRatio,
    expected: data.expectedContrastRatio,
    size: data.fontSize,
    weight: data.fontWeight,
    text: short(text, 50),
  };
}

/** The texts of the elements found, by their selectors (an element's html is mostly markup). */
function textsOf(page, nodes) {
  return page.evaluate(
    (selectors) =>
      selectors.map((selector) => {
        try {
          return document.querySelector(selector)?.textContent ?? '';
        } catch {
          return '';
        }
      }),
    nodes.map((node) => (typeof node.target[0] === 'string' ? node.target[0] : '')),
  );
}

// A route's address without its ids and query: one line per screen, whichever job it showed.
const routeOf = (screen) => screen.path.replace(/\?.*$/, '').replace(/[0-9a-f-]{36}/g, ':id');

export function createAccessibilityCheck({ outDir, log = console.log }) {
  const file = path.join(outDir, 'axe.json');
  const record = [];
  // Contrast findings of the whole run, each colour pair once per screen.
  const contrast = new Map();

  async function check(page, { who, state }) {
    const screen = await screenOf(page, who, state);
    const results = await new AxeBuilder({ page, axeSource: axe.source + TOUCHABLE_ROLE_RULE })
      .withTags(TAGS)
      .exclude(COVERED_MODAL)
      .analyze();
    const violations = results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target,
        html: n.html,
        impact: n.impact,
        summary: n.failureSummary,
      })),
    }));
    record.push({ ...screen, violations });
    fs.writeFileSync(
      file,
      `${JSON.stringify({ axe: axe.version, tags: TAGS, record }, null, 1)}\n`,
    );

    const contrastNodes = results.violations
      .filter((v) => v.id === 'color-contrast')
      .flatMap((v) => v.nodes);
    const texts = await textsOf(page, contrastNodes);
    contrastNodes.forEach((node, index) => {
      const c = contrastOf(node, texts[index]);
      const key = [routeOf(screen), c.foreground, c.background, c.size, c.weight].join('|');
      if (!contrast.has(key))
        contrast.set(key, { route: routeOf(screen), title: screen.title, ...c });
    });

    return results.violations
      .filter((v) => FAILING.has(v.impact) && !LISTED_ONLY.has(v.id))
      .map((v) => {
        const targets = v.nodes.slice(0, TARGETS_SHOWN).map(nodeLine);
        if (v.nodes.length > TARGETS_SHOWN)
          targets.push(`… and ${v.nodes.length - TARGETS_SHOWN} more`);
        return [
          `${screenName(screen)}: ${v.id} (${v.impact}) — ${v.help}`,
          ...targets.map((t) => `    ${t}`),
        ].join('\n');
      });
  }

  /** The contrast findings of the run as a list: each colour pair once, with where it was seen. */
  function printContrast() {
    if (!contrast.size) return;
    const pairs = new Map();
    for (const c of contrast.values()) {
      const pair = `${c.foreground} on ${c.background}`;
      if (!pairs.has(pair)) pairs.set(pair, { ...c, places: new Map() });
      const places = pairs.get(pair).places;
      const where = `${c.route} «${c.title}»`;
      if (!places.has(where)) places.set(where, new Set());
      places.get(where).add(`"${c.text}" (${c.size} ${c.weight}, needs ${c.expected})`);
    }
    log(`  colour contrast below WCAG AA (listed, not failed): ${pairs.size} colour pairs`);
    for (const [pair, c] of [...pairs].sort(([a], [b]) => a.localeCompare(b))) {
      log(`    ${pair}: ${c.ratio}:1`);
      for (const [where, texts] of c.places) log(`      ${where}: ${[...texts].join(', ')}`);
    }
  }

  return { check, printContrast, file };
}
