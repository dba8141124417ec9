// Marks chosen chunks for V8's eager compilation (its `//# allFunctionsCalledOnLoad` magic comment), so
// that their functions are compiled when the chunk loads rather than one by one the first time each
// runs. Meant for code that is fetched ahead of its use and then runs all at once: the sheet layers
// (Base UI's Drawer and Dialog), whose first open otherwise compiles a few hundred functions in the tap's
// own task. Browsers without the hint read a comment.
import type { Plugin } from 'vite';

const hint = '//# allFunctionsCalledOnLoad\n';

export function compileHints(options: { chunks: RegExp }): Plugin {
  const marked = (name: string) => options.chunks.test(name);
  return {
    name: 'compile-hints',
    apply: 'build',
    // The hint goes in once the code is minified, which drops comments; the file name's hash takes it
    // into account all the same, so a cached copy without it is never taken for the one with it.
    augmentChunkHash(chunk) {
      return marked(chunk.name) ? hint : undefined;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle))
          if (file.type === 'chunk' && marked(file.name)) file.code = hint + file.code;
      },
    },
  };
}
