// The Home hero's pictures handed over from canvases to images. A canvas is a compositor layer of its
// own, pushed to the compositor at every frame, and each layer adds to the work of every frame that
// changes the page's layers (a tab switch has several); an image is drawn into its part's own layer
// instead, which halves the hero's layers. The images are encoded when the browser is idle and take
// over the first time the hero is out of sight.
import { type RefObject, useEffect } from 'react';
import { whenIdle } from './whenIdle';

/** The parts' pictures as images (object URLs), by layer name. */
export type Images = ReadonlyMap<string, string>;

/**
 * When the browser is idle: each canvas's picture as a PNG, decoded before `done` gets them all, so
 * that the hand-over shows no empty frame. Nothing is handed over if any of them fails (the canvases
 * go on showing the parts). Returns the cancel, which frees what was not handed over.
 */
export function imagesOf(
  canvases: readonly (readonly [string, HTMLCanvasElement])[],
  done: (images: Images) => void,
) {
  let live = true;
  const made: string[] = [];
  const free = () => {
    for (const url of made.splice(0)) URL.revokeObjectURL(url);
  };
  const encode = async () => {
    const images = new Map<string, string>();
    for (const [name, canvas] of canvases) {
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!live) return;
      if (!blob) throw new Error(`the ${name} picture did not encode`);
      const url = URL.createObjectURL(blob);
      made.push(url);
      const image = new Image();
      image.src = url;
      await image.decode();
      if (!live) return;
      images.set(name, url);
    }
    made.length = 0;
    done(images);
  };
  const cancelIdle = whenIdle(() => void encode().catch(free), { timeoutMs: 2000 });
  return () => {
    live = false;
    cancelIdle();
    free();
  };
}

/** Each part's image takes its picture: its canvas gives way (see the stylesheet) and, once idle, its memory. */
function showImages(stage: HTMLElement, urls: Images): () => void {
  const pairs: [HTMLImageElement, HTMLCanvasElement, string][] = [];
  for (const img of stage.querySelectorAll<HTMLImageElement>('img[data-picture-image]')) {
    const url = urls.get(img.dataset.pictureImage ?? '');
    const canvas = img.parentElement?.querySelector('canvas');
    if (!url || !canvas) continue;
    img.src = url;
    pairs.push([img, canvas, url]);
  }
  // One per idle moment: letting a canvas's memory go takes the browser a while.
  let cancel = () => {};
  const release = () => {
    const pair = pairs.pop();
    if (!pair) return;
    const [img, canvas, url] = pair;
    // Not a canvas that a new painting has taken back meanwhile.
    if (img.getAttribute('src') === url) {
      canvas.width = 0;
      canvas.height = 0;
    }
    cancel = whenIdle(release, { timeoutMs: 5000 });
  };
  cancel = whenIdle(release, { timeoutMs: 5000 });
  return () => cancel();
}

/** The canvases show the parts again (a new painting): the images let their pictures go. */
export function hideImages(stage: HTMLElement): void {
  for (const img of stage.querySelectorAll<HTMLImageElement>('img[data-picture-image][src]'))
    img.removeAttribute('src');
}

/** How often a hand-over waiting for the hero to be out of sight looks again. */
const handOverCheckMs = 300;

/**
 * The hand-over changes the page's layers, a frame's work of its own: it waits until nobody can see
 * the hero (its page hidden behind another tab, or the app in the background), where that frame costs
 * nothing seen and lands under no tap. It is made on the elements themselves, without a render. A hero
 * that is never out of sight keeps its canvases.
 */
export function useHandOver(
  root: RefObject<HTMLElement | null>,
  stage: RefObject<HTMLElement | null>,
  urls: Images | null,
  onScreen: boolean,
): void {
  useEffect(() => {
    const st = stage.current;
    if (urls === null || onScreen || !st) return;
    const first = st.querySelector('img[data-picture-image]');
    if (first && first.getAttribute('src') === urls.get((first as HTMLElement).dataset.pictureImage ?? ''))
      return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelIdle = () => {};
    const look = () => {
      const el = root.current;
      // Where the browser cannot tell whether an element is drawn, off screen is taken as unseen.
      const unseen =
        document.hidden ||
        !el ||
        typeof el.checkVisibility !== 'function' ||
        !el.checkVisibility({ visibilityProperty: true });
      if (unseen) cancelIdle = showImages(st, urls);
      else
        timer = setTimeout(() => {
          cancelIdle = whenIdle(look, { timeoutMs: 1000 });
        }, handOverCheckMs);
    };
    look();
    return () => {
      clearTimeout(timer);
      cancelIdle();
    };
  }, [root, stage, urls, onScreen]);
}
