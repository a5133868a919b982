import type { Plugin, Rollup } from 'vite';
import { splitChunks } from './chunk_graph.ts';

/** Chromium's explicit compile hint: V8 compiles every function of the file as it loads it. */
const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the devices page's chunks for eager compilation. They load in the background while
 * the operator types, where V8 compiles a streamed script off the main thread; otherwise each
 * function is compiled on the main thread at its first call, after the sign-in tap, on the way
 * to the first frame. The login page's own chunk stays lazy, so that its first screen does not
 * wait for code it may never run.
 */
export function compileHints(): Plugin {
  return {
    name: 'nimbrel-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle)
          .filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
          .map((chunk) => [chunk.fileName, chunk]),
      );
      for (const name of splitChunks(chunks).later) {
        const chunk = chunks.get(name)!;
        chunk.code = EAGER_COMPILE + chunk.code;
        // The code moved down one line; so do the lines of its source map, where one is written.
        const map = bundle[`${chunk.fileName}.map`];
        if (map?.type === 'asset' && typeof map.source === 'string') {
          const json = JSON.parse(map.source) as { mappings: string };
          map.source = JSON.stringify({ ...json, mappings: ';' + json.mappings });
        }
      }
    },
  };
}
