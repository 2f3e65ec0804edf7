/**
 * Hazard emoji as bundled pictures, so a marker looks the same on every device: without a colour
 * emoji font, text emoji draw as boxes or monochrome glyphs and different kinds look alike.
 */

const FILES = import.meta.glob('./emoji/*.svg', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;

/** Twemoji names files by code points in hex, joined by "-", without the emoji presentation selector. */
export function emojiFileName(emoji: string): string {
  return [...emoji]
    .map((c) => c.codePointAt(0)!)
    .filter((cp) => cp !== 0xfe0f)
    .map((cp) => cp.toString(16))
    .join('-');
}

const svgByName = new Map(Object.entries(FILES).map(([path, svg]) => [path.replace(/^.*\/(.*)\.svg$/, '$1'), svg]));
const pictures = new Map<string, HTMLImageElement>();
let loading: Promise<void> | null = null;

/** Decodes every bundled picture once; resolves when all are ready to draw (failures are left out). */
export function loadEmojiPictures(): Promise<void> {
  loading ??= Promise.all(
    [...svgByName].map(async ([name, svg]) => {
      const img = new Image();
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      try {
        await img.decode();
        pictures.set(name, img);
      } catch {
        // an undecodable picture leaves that emoji to the text fallback
      }
    }),
  ).then(() => undefined);
  return loading;
}

/** Whether the emoji has a bundled picture (decoded or not yet). */
export function hasEmojiPicture(emoji: string): boolean {
  return svgByName.has(emojiFileName(emoji));
}

/** The decoded picture of an emoji, or null while it loads or when none is bundled. */
export function emojiPicture(emoji: string): HTMLImageElement | null {
  return pictures.get(emojiFileName(emoji)) ?? null;
}
