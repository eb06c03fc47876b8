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

/** Waits until the focused element's name is `name` (a text, or a pattern). */
export async function waitFocus(page, name) {
  const [source, flags] = name instanceof RegExp ? [name.source, name.flags] : [null, null];
  await page.waitForFunction(
    ({ text, source, flags }) => {
      const el = document.activeElement;
      const now = el && (el.getAttribute('aria-label') ?? el.textContent.trim());
      if (!now) return false;
      return source === null ? now === text : new RegExp(source, flags).test(now);
    },
    { text: name, source, flags },
  );
}

/**
 * Whether the focused element's ring is cut by a box around it that clips (overflow
 * hidden or scrolling): the ring drawn outside its edge must fit inside every such box.
 */
export function ringClipped(page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return true;
    const style = getComputedStyle(el);
    const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    const box = el.getBoundingClientRect();
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = a.getBoundingClientRect();
      if (
        box.left - reach < r.left - 0.5 ||
        box.right + reach > r.right + 0.5 ||
        box.top - reach < r.top - 0.5 ||
        box.bottom + reach > r.bottom + 0.5
      ) {
        return true;
      }
    }
    return false;
  });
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

/**
 * What large text or a small window has broken on the page as it stands: the page
 * scrolling sideways, text cut at the side of a box, and controls that cannot
 * be brought on screen whole, each named by its role and name. Each control is scrolled
 * into view and must then lie inside the window and take a pointer at its centre. While a
 * dialog or menu is open only its controls count; hidden tabs and strips meant to scroll
 * sideways are left out.
 */
export function reflowProblems(page) {
  return page.evaluate(async () => {
    const out = [];
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;
    const name = (el) =>
      `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${(
        el.getAttribute('aria-label') ?? el.textContent
      )
        .trim()
        .slice(0, 40)}"`;
    const shown = (el) =>
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== 'hidden' &&
      !el.closest('[aria-hidden="true"]');
    // The page itself scrolls sideways (either way: right to left scrolls to the left).
    for (const x of [-vw, vw]) {
      window.scrollTo(x, window.scrollY);
      const moved = Math.abs(window.scrollX);
      window.scrollTo(0, window.scrollY);
      if (moved > 0) {
        out.push(`the page scrolls sideways by ${moved} px`);
        break;
      }
    }
    // Text reaching sideways past the nearest box that clips it (a scroll view that only
    // scrolls up and down clips sideways). Field labels keep a faded copy for their
    // animation, and visually hidden boxes (live regions) are 1 px wide on purpose.
    const range = document.createRange();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const el = t.parentElement;
      if (t.textContent.trim() === '' || !shown(el)) continue;
      let faded = false;
      for (let a = el; a && !faded; a = a.parentElement)
        faded = getComputedStyle(a).opacity === '0';
      if (faded) continue;
      let box = el;
      while (box && box !== document.body && getComputedStyle(box).overflowX === 'visible') {
        box = box.parentElement;
      }
      if (!box || box === document.body || box.clientWidth <= 2) continue;
      if (['auto', 'scroll'].includes(getComputedStyle(box).overflowX)) continue;
      range.selectNodeContents(t);
      const text = range.getBoundingClientRect();
      const room = box.getBoundingClientRect();
      if (text.width > 0 && (text.left < room.left - 1 || text.right > room.right + 1)) {
        out.push(`"${t.textContent.trim().slice(0, 40)}" reaches past its box sideways`);
      }
    }
    const dialogs = [...document.querySelectorAll('[role="dialog"], [role="menu"]')].filter(shown);
    const scope = dialogs.at(-1) ?? document.body;
    const controls = [
      ...scope.querySelectorAll(
        'button, a[href], input, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role^="menuitem"]',
      ),
    ].filter(
      (el) =>
        shown(el) &&
        !el.closest('[aria-disabled="true"]:not([aria-busy="true"])') &&
        !el.parentElement.closest('button, [role="button"], [role="link"], a[href]'),
    );
    for (const el of controls) {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await frame();
      const box = el.getBoundingClientRect();
      if (box.left < -1 || box.right > vw + 1 || box.top < -1 || box.bottom > vh + 1) {
        out.push(
          `${name(el)} is not whole on screen (${Math.round(box.width)}×${Math.round(box.height)})`,
        );
        continue;
      }
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // A text field's label is drawn over its input, inside the same field.
      const field = el.closest('[data-testid$="-flat"], [data-testid$="-outlined"]') ?? el;
      if (!hit || !(el.contains(hit) || field.contains(hit) || hit.contains(el))) {
        out.push(`${name(el)} is covered by ${hit ? name(hit) : 'nothing'}`);
      }
    }
    return out;
  });
}

/**
 * Controls smaller than a finger's 48 by 48 px, each as its role, name and size. A text
 * field is measured by its whole field, not its bare input; what is hidden is left out.
 */
export function smallTargets(page) {
  return page.evaluate(() => {
    const controls = document.querySelectorAll(
      'button, a[href], input, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role^="menuitem"]',
    );
    const out = [];
    for (const el of controls) {
      if (el.getClientRects().length === 0 || el.closest('[aria-hidden="true"]')) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      // A control inside another (a switch in its row) is reached through the outer one too.
      if (el.parentElement.closest('button, [role="button"], [role="link"], a[href]')) continue;
      const target =
        el.closest(
          '[data-testid$="-flat"], [data-testid$="-outlined"], [data-testid="text-input-flat"], [data-testid="text-input-outlined"]',
        ) ?? el;
      const box = target.getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent).trim().slice(0, 40);
        out.push(
          `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return out;
  });
}

/** Shown texts drawn smaller than `px`, each with its size: what did not follow the text setting. */
export function textsSmallerThan(page, px) {
  return page.evaluate((least) => {
    const out = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const el = t.parentElement;
      if (t.textContent.trim() === '' || el.getClientRects().length === 0) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || parseFloat(style.fontSize) >= least) continue;
      let faded = false;
      for (let a = el; a && !faded; a = a.parentElement)
        faded = getComputedStyle(a).opacity === '0';
      if (!faded) out.push(`"${t.textContent.trim().slice(0, 40)}" ${style.fontSize}`);
    }
    return out;
  }, px);
}
