// index.html gets a script tag of its own for src/position-first.ts (an
// entry of the build), so that the home page's position is asked for while
// the app's files are still arriving. It runs as soon as it is in (async),
// without holding anything else; the app shares its modules, so the
// position service finds the early request.

import type { Plugin } from 'vite';

export const POSITION_FIRST_ENTRY = 'src/position-first.ts';

export function positionFirst(): Plugin {
  return {
    name: 'position-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return html;
        const entry = Object.values(ctx.bundle).find(
          (file) => file.type === 'chunk' && file.isEntry && file.facadeModuleId?.endsWith(POSITION_FIRST_ENTRY),
        );
        if (entry?.type !== 'chunk') throw new Error(`the build has no chunk for ${POSITION_FIRST_ENTRY}`);
        // Its own imports are preloaded with it, not found one after the other.
        const preloads = entry.imports.filter((file) => !html.includes(`href="./${file}"`));
        const tags = [
          `<script type="module" crossorigin async src="./${entry.fileName}"></script>`,
          ...preloads.map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`),
        ];
        return html.replace(/<script type="module"/, `${tags.join('\n    ')}\n    <script type="module"`);
      },
    },
  };
}
