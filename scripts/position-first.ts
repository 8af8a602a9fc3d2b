// index.html gets a script tag of its own for src/position-first.ts (an
// entry of the build), so that the home page's position is asked for while
// the app's files are still arriving. It runs as soon as it is in (async),
// without holding anything else; the app shares its modules, so the
// position service finds the early request.

import type { Plugin, Rollup } from 'vite';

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
        const preload = (file: string) => `<link rel="modulepreload" crossorigin href="./${file}">`;
        // The early script's imports come right after it (moved ahead of the app's preloads when the
        // app shares them): it asks for the point data once they are in.
        const imports = importsOf(entry, ctx.bundle);
        const moved = new Set(imports.map(preload));
        const page = html
          .split('\n')
          .filter((line) => !moved.has(line.trim()))
          .join('\n');
        const early = [
          `<script type="module" crossorigin async src="./${entry.fileName}"></script>`,
          ...imports.map(preload),
        ];
        return page.replace(/<script type="module"/, `${early.join('\n    ')}\n    <script type="module"`);
      },
    },
  };
}

/** The chunk's static imports and theirs, nearest first. */
function importsOf(chunk: Rollup.OutputChunk, bundle: Rollup.OutputBundle): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const next = bundle[file];
    if (next?.type === 'chunk') for (const inner of next.imports) visit(inner);
  };
  for (const file of chunk.imports) visit(file);
  return [...seen];
}
