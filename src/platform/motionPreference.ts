// The accessibility setting that asks apps to turn animations off, read through matchMedia and watched
// for changes. A test gives its own source where the setting is read (src/look/reduceMotion.ts).

export interface MotionPreferenceSource {
  get(): boolean;
  subscribe(onChange: () => void): () => void;
}

const query = '(prefers-reduced-motion: reduce)';

function mediaSource(): MotionPreferenceSource {
  const mql = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(query) : null;
  return {
    get: () => mql?.matches ?? false,
    subscribe(onChange) {
      if (!mql) return () => {};
      mql.addEventListener('change', onChange);
      return () => mql.removeEventListener('change', onChange);
    },
  };
}

let source: MotionPreferenceSource | null = null;

export function motionPreference(): MotionPreferenceSource {
  source ??= mediaSource();
  return source;
}
