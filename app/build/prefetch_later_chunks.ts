import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { splitChunks } from './chunk_graph.ts';

/**
 * Adds a <link rel="prefetch"> to index.html for every chunk (and its stylesheet) that the
 * entry reaches only through a dynamic import: the devices page's code. The browser fetches
 * them at its lowest priority once the first screen is served, into its cache, without running
 * them, so the sign-in need not wait for them and the login page never pays for them.
 * (modulepreload would fetch them at high priority, in the way of the login page's own files.)
 */
export function prefetchLaterChunks(): Plugin {
  let base = '/';
  return {
    name: 'nimbrel-prefetch-later-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const chunks = new Map(
          Object.values(context.bundle)
            .filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
            .map((chunk) => [chunk.fileName, chunk]),
        );
        const { later } = splitChunks(chunks);
        const files = [...later].flatMap((name) => [name, ...(chunks.get(name)!.viteMetadata?.importedCss ?? [])]);
        return files.map((file): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'prefetch', href: base + file, crossorigin: true },
          injectTo: 'head',
        }));
      },
    },
  };
}
