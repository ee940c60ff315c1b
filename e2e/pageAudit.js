// Loaded into the page under test as it stands (page.addScriptTag), beside axe-core: the browser
// tests' helpers that must run in the page itself, kept out of the test's compiler.
(function () {
  'use strict';

  /** Red, green, blue and opacity of a computed CSS colour. */
  function parse(colour) {
    const match = /rgba?\(([^)]+)\)/.exec(colour || '');
    if (!match) return [0, 0, 0, 0];
    const parts = match[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  }

  function luminance(rgb) {
    const channel = (value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
    };
    return 0.2126 * channel(rgb[0]) + 0.7152 * channel(rgb[1]) + 0.0722 * channel(rgb[2]);
  }

  function contrast(a, b) {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  }

  /** The opaque colour seen behind `node`: the fills of its ancestors laid over a white canvas. */
  function backdropOf(node) {
    const fills = [];
    for (let at = node.parentElement; at; at = at.parentElement) {
      fills.push(parse(getComputedStyle(at).backgroundColor));
    }
    let seen = [255, 255, 255];
    for (const [r, g, b, a] of fills.reverse()) {
      seen = [r * a + seen[0] * (1 - a), g * a + seen[1] * (1 - a), b * a + seen[2] * (1 - a)];
    }
    return seen;
  }

  function nameOf(node) {
    const name = node.getAttribute('aria-label') || node.innerText || node.value || '';
    return name.replace(/\s+/g, ' ').trim();
  }

  const marker = 'data-audit-scroll';
  const focusMarker = 'data-audit-focus';
  let focusStops = 0;

  window.pageAudit = {
    /** Marks every scroll box that shows and can scroll; answers how many there are. */
    markScrollBoxes() {
      const boxes = Array.from(document.querySelectorAll('*')).filter((node) => {
        if (!node.checkVisibility()) return false;
        const style = getComputedStyle(node);
        const y = /auto|scroll/.test(style.overflowY) && node.scrollHeight > node.clientHeight + 1;
        const x = /auto|scroll/.test(style.overflowX) && node.scrollWidth > node.clientWidth + 1;
        return x || y;
      });
      boxes.forEach((box, index) => box.setAttribute(marker, String(index)));
      return boxes.length;
    },

    /** Moves scroll box `index` most of a view further; false once it is at its end. */
    scrollStep(index) {
      const box = document.querySelector(`[${marker}="${index}"]`);
      if (!box) return false;
      const endY = box.scrollHeight - box.clientHeight;
      const endX = box.scrollWidth - box.clientWidth;
      if (box.scrollTop >= endY - 1 && box.scrollLeft >= endX - 1) return false;
      box.scrollTop = Math.min(endY, box.scrollTop + Math.max(1, box.clientHeight * 0.8));
      box.scrollLeft = Math.min(endX, box.scrollLeft + Math.max(1, box.clientWidth * 0.8));
      return true;
    },

    resetScrollBoxes() {
      for (const box of document.querySelectorAll(`[${marker}]`)) {
        box.scrollTop = 0;
        box.scrollLeft = 0;
        box.removeAttribute(marker);
      }
    },

    /** axe-core's violations, one entry per element; sign-in cards are marked as such. */
    violations() {
      return window.axe
        .run(document, { elementRef: true, resultTypes: ['violations'] })
        .then((results) =>
          results.violations.flatMap((violation) =>
            violation.nodes.map((node) => ({
              rule: violation.id,
              impact: node.impact || violation.impact || 'unknown',
              target: node.target.join(' '),
              summary: `${node.failureSummary || ''} ${node.html}`.replace(/\s+/g, ' ').trim(),
              signInCard: Boolean(
                node.element && node.element.closest('[data-testid="sign-in-card"]'),
              ),
            })),
          ),
        );
    },

    /** How many main and banner landmarks show. */
    landmarks() {
      const count = (selector) =>
        Array.from(document.querySelectorAll(selector)).filter((node) => node.checkVisibility())
          .length;
      return { main: count('main, [role="main"]'), banner: count('header, [role="banner"]') };
    },

    /** What has the keyboard focus, and how visible its focus ring is against what lies behind. */
    focused() {
      const node = document.activeElement;
      if (!node || node === document.body) return null;
      const style = getComputedStyle(node);
      const width = parseFloat(style.outlineWidth) || 0;
      const ring = parse(style.outlineColor);
      const drawn = style.outlineStyle !== 'none' && width > 0 && ring[3] > 0;
      // A band of shadow beside the line counts too: either may be what stands out.
      const band = /^(rgba?\([^)]*\)) 0px 0px 0px (\d+(?:\.\d+)?)px/.exec(style.boxShadow);
      const backdrop = backdropOf(node);
      const seen = [contrast(ring, backdrop)];
      if (band && parseFloat(band[2]) >= 2) seen.push(contrast(parse(band[1]), backdrop));
      if (!node.hasAttribute(focusMarker)) node.setAttribute(focusMarker, String(++focusStops));
      return {
        id: node.getAttribute(focusMarker),
        name: nameOf(node),
        role: node.getAttribute('role') || node.tagName.toLowerCase(),
        disabled: node.getAttribute('aria-disabled') === 'true',
        ring: drawn ? `${style.outlineStyle} ${width}px ${style.outlineColor}` : 'none',
        contrast: drawn ? Math.round(Math.max(...seen) * 100) / 100 : 0,
        width: drawn ? width : 0,
      };
    },
  };
})();
