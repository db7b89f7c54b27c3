/**
 * The contrast of every piece of text a screen shows, measured in the page as the browser draws it:
 * the text's colour (with the opacity of it and its ancestors) over the backgrounds behind it,
 * composited down to the page's white. Text needs 4.5:1, large text (24 px, or 18.66 px bold) 3:1.
 * Left out, as the contrast rules leave them out: disabled controls, what a dialog covers (inert or
 * hidden from assistive technology), text over a picture or a gradient, and text that is not drawn.
 */
import type { Page } from "playwright-core";

export interface ContrastFailure {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

/** The pieces of text on the page below their needed contrast. */
export function contrastFailures(page: Page): Promise<ContrastFailure[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const numbers = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0, text.startsWith("rgba") ? (numbers[3] ?? 1) : 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratioOf = (a: Rgba, b: Rgba) => {
      const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (l1! + 0.05) / (l2! + 0.05);
    };
    const show = ([r, g, b, a]: Rgba) => `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${a.toFixed(2)})`;

    const leftOut = (element: Element) =>
      element.closest("[inert], [aria-hidden='true'], [disabled], .Mui-disabled, [aria-disabled='true'], iframe, video, canvas, svg") !== null;

    /** The backgrounds from the element up to the page, composited; null over a picture or gradient. */
    const backgroundOf = (element: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== "none") return null;
        const color = parse(style.backgroundColor);
        if (color[3] > 0) layers.push(color);
        if (color[3] >= 1) break;
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
      return opacity;
    };
    const drawn = (element: Element) => {
      const style = getComputedStyle(element);
      if (style.visibility !== "visible" || style.display === "none") return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };

    const failures: { text: string; ratio: number; needed: number; color: string; background: string }[] = [];
    const check = (element: Element, text: string, colorText: string, ownOpacity = 1) => {
      const opacity = opacityOf(element) * ownOpacity;
      if (text.trim() === "" || leftOut(element) || !drawn(element) || opacity === 0) return;
      const background = backgroundOf(element);
      if (background === null) return;
      const style = getComputedStyle(element);
      const raw = parse(colorText);
      const color = over([raw[0], raw[1], raw[2], raw[3] * opacity], background);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const ratio = ratioOf(color, background);
      if (ratio < needed - 0.005) failures.push({ text: text.trim().slice(0, 60), ratio: Math.round(ratio * 100) / 100, needed, color: show(color), background: show(background) });
    };

    for (const element of document.body.querySelectorAll("*")) {
      const own = [...element.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? "").join("");
      if (own.trim() !== "") check(element, own, getComputedStyle(element).color);
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        if (element.value !== "" && element.type !== "checkbox" && element.type !== "radio" && element.type !== "hidden") check(element, element.value, getComputedStyle(element).color);
        else if (element.value === "" && element.placeholder) {
          const placeholder = getComputedStyle(element, "::placeholder");
          check(element, element.placeholder, placeholder.color, Number(placeholder.opacity));
        }
      }
    }
    return failures;
  });
}
