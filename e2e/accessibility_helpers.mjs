// Accessibility checks for the browser journeys: axe-core on the page as it stands, the
// accessibility tree as Chromium builds it, and keyboard focus.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

// The clinic fixes these taglines' gold: their contrast is known and accepted.
const TAGLINES = ['ZARVIN CLINIC · SOLVANE', 'DERMA &amp; FACE LAB', 'DERMA & FACE LAB'];

const accepted = (rule, node) =>
  rule === 'color-contrast' && TAGLINES.some((t) => node.html.includes(t));

/**
 * Runs axe-core on the whole page and fails on any critical or serious violation, apart
 * from the taglines' colour contrast. `state` names the screen and state in the message.
 */
export async function assertNoSeriousViolations(page, state) {
  // Let fades and slides settle (snackbars, sheets), so colours are read as shown.
  await page.waitForTimeout(400);
  // Evaluated through the debugging protocol, so the page's content policy does not apply.
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) {
    await page.evaluate(AXE_SOURCE);
  }
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, {
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        html: n.html.slice(0, 200),
        target: n.target.join(' '),
      })),
    }));
  });
  const serious = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !accepted(v.id, n)) }))
    .filter((v) => v.nodes.length > 0);
  assert.deepEqual(serious, [], `axe on ${state}:\n${JSON.stringify(serious, null, 2)}`);
}

/** What the focused element is: its role, accessible name and whether a ring shows. */
export function focused(page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    const ring =
      (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) ||
      style.boxShadow !== 'none';
    return {
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      name: el.getAttribute('aria-label') ?? el.textContent.trim(),
      ring,
    };
  });
}

/** Waits until the focused element's name is `name`. */
export async function waitFocus(page, name) {
  await page.waitForFunction((n) => {
    const el = document.activeElement;
    return el && (el.getAttribute('aria-label') ?? el.textContent.trim()) === n;
  }, name);
}

/**
 * Presses Tab (or Shift+Tab) until the focused element's name is `name` (a text, or a
 * pattern); fails after `max` presses.
 */
export async function tabTo(page, name, { max = 40, back = false } = {}) {
  const matches = (n) => (name instanceof RegExp ? name.test(n) : n === name);
  for (let i = 0; i < max; i += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now && matches(now.name)) return now;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** Whether focus is inside the element the locator names. */
export function focusInside(locator) {
  return locator.evaluate((el) => el.contains(document.activeElement));
}

/** Accessible name, role and states of the focused node's tree, from Chromium itself. */
export async function axNodes(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        role: n.role?.value,
        name: n.name?.value ?? '',
        props: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value?.value])),
      }));
  } finally {
    await cdp.detach();
  }
}

/** Sets the browser's default text size (Chrome's "font size" setting) for the page. */
export async function setBrowserTextSize(page, px) {
  // The setting lasts as long as the session: it is left open for the page's life.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: px, fixed: Math.round(px * 0.8) },
  });
}

/**
 * Texts that are cut: ellipsised, line-clamped, or reaching outside an ancestor that
 * clips without scrolling. Hidden tabs and off-screen sheets are skipped.
 */
export function clippedTexts(page) {
  return page.evaluate(() => {
    const out = [];
    const hasText = (el) =>
      [...el.childNodes].some((c) => c.nodeType === 3 && c.textContent.trim() !== '');
    for (const el of document.querySelectorAll('body *')) {
      if (!hasText(el) || el.closest('[aria-hidden="true"]')) continue;
      // Copies kept for an animation (a field label's other state) are not shown.
      let faded = false;
      for (let a = el; a && !faded; a = a.parentElement)
        faded = getComputedStyle(a).opacity === '0';
      if (faded) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const text = el.textContent.trim().slice(0, 60);
      if (
        (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') &&
        (el.scrollWidth > el.clientWidth + 3 || el.scrollHeight > el.clientHeight + 3)
      ) {
        out.push(text);
        continue;
      }
      // A field's label sits in a box of its own for its animation: judged by its ellipsis.
      if (el.closest('[data-testid$="-label-active"], [data-testid$="-label-inactive"]')) continue;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const clips = [s.overflowX, s.overflowY].some((o) => o === 'hidden' || o === 'clip');
        const scrolls = [s.overflowX, s.overflowY].some((o) => o === 'auto' || o === 'scroll');
        if (scrolls) break;
        if (!clips) continue;
        const r = a.getBoundingClientRect();
        if (
          box.left < r.left - 1 ||
          box.right > r.right + 1 ||
          box.top < r.top - 1 ||
          box.bottom > r.bottom + 1
        ) {
          out.push(text);
        }
        break;
      }
    }
    return out;
  });
}
