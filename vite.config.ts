import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { type Plugin, defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  type AppNeeds,
  appPolicy,
  NEEDS_FILE,
  NONCE_PLACEHOLDER,
  outsideNeeds,
  pageHeaders,
} from './server/policy';

// During development the service's API comes from the stand-in server (npm run service, or the
// one a browser test starts); the built app is served by that server itself, on one origin.
const serviceOrigin = process.env.KAVEL_SERVICE_ORIGIN ?? 'http://127.0.0.1:8080';

const SPLIT = 'kavel-split:';

/**
 * Cuts two toolkit modules into one module per component or icon, so each lands in the chunk of
 * the screens that use it. As shipped, every Ionic component and every icon the app uses anywhere
 * is defined in one module, which the first screen imports: all of them would download and run
 * before the sign-in screen shows.
 */
function splitToolkit(): Plugin {
  const parts = new Map<string, string>();
  const icons = /node_modules\/ionicons\/icons\/index\.mjs$/;
  const ionicReact = /node_modules\/@ionic\/react\/dist\/index\.js$/;

  // `export const name = "data:…"` on a line each.
  const splitIcons = (code: string) =>
    code.replace(/^export const (\w+) = (.*?);?$/gm, (_line, name: string, value: string) => {
      parts.set(`icons/${name}`, `export const ${name} = ${value};`);
      return `export { ${name} } from '${SPLIT}icons/${name}';`;
    });

  // The plain wrappers, `const IonX = /*@__PURE__*/ createComponent({ … });`, each with the
  // imports it names (the element class and its define function); the rest stays as it is.
  const splitComponents = (code: string) => {
    const imports = new Map<string, string>();
    for (const line of code.match(/^import \{[^}]+\} from '@ionic\/core\/components\/[\w-]+\.js';$/gm) ??
      []) {
      for (const local of line.matchAll(/(?:\w+ as )?([\w$]+)(?=[,\s])/g)) imports.set(local[1]!, line);
    }
    const moved: string[] = [];
    const rest = code.replace(
      /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?^\}\);$/gm,
      (block, name: string) => {
        const needs = new Set<string>();
        for (const word of block.matchAll(/[\w$]+/g)) {
          const line = imports.get(word[0]);
          if (line) needs.add(line);
        }
        parts.set(
          `react/${name}`,
          [
            "import React from 'react';",
            "import { createComponent } from '@stencil/react-output-target/runtime';",
            ...needs,
            `export ${block}`,
          ].join('\n'),
        );
        moved.push(`import { ${name} } from '${SPLIT}react/${name}';`);
        return '';
      },
    );
    // `class X extends React.Component` reads a property of an import, which the bundler must
    // assume may do something; with the base read once, and the wrappers and contexts noted as
    // made without doing anything else, the routing and tab components nothing renders can go.
    const classes = rest
      .replace(/^class (\w+) extends React\.(Pure)?Component \{/gm, (_m, name: string, pure?: string) =>
        pure ? `class ${name} extends SplitPureComponent {` : `class ${name} extends SplitComponent {`,
      )
      .replace(
        /^(const \w+ = )(createForwardRef|createReactComponent|React\.createContext|React\.memo)\(/gm,
        '$1/*@__PURE__*/ $2(',
      );
    // Before the classes: a class reads what it extends where it is declared.
    const bases = 'const SplitComponent = React.Component;\nconst SplitPureComponent = React.PureComponent;';
    return `${moved.join('\n')}\n${bases}\n${classes}`;
  };

  return {
    name: 'kavel-split-toolkit',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(SPLIT) ? `\0${id}` : null),
    load(id) {
      if (id.startsWith(`\0${SPLIT}`)) {
        const code = parts.get(id.slice(SPLIT.length + 1));
        if (code === undefined) throw new Error(`No part ${id.slice(1)}: its module was not loaded first`);
        return { code, moduleSideEffects: false };
      }
      if (icons.test(id)) return { code: splitIcons(readFileSync(id, 'utf8')), moduleSideEffects: false };
      if (ionicReact.test(id))
        return { code: splitComponents(readFileSync(id, 'utf8')), moduleSideEffects: false };
      return null;
    },
  };
}

/**
 * The page paints its first-paint shell before any script is asked for: the entry module and its
 * preloads are requested by a few lines at the end of the page, once the style sheets have let it
 * paint. As the build writes them, twenty scripts are requested from the head ahead of the style
 * sheets, and on a phone's six connections the first paint waits for them all.
 */
function paintBeforeScripts(): Plugin {
  return {
    name: 'kavel-paint-before-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entries: string[] = [];
        const preloads: string[] = [];
        const rest = html
          .replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_tag, src: string) => {
            entries.push(src);
            return '';
          })
          .replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_tag, href: string) => {
            preloads.push(href);
            return '';
          });
        if (entries.length !== 1)
          throw new Error(`Expected one entry script in index.html, found ${entries.length}`);
        // Started once the browser reports the first paint shown (two frames on where it cannot
        // say). A hidden tab paints nothing: the timer starts the app there.
        const loader = `<script>
      (() => {
        let started = false;
        const start = () => {
          if (started) return;
          started = true;
          const add = (tag, props) => document.head.append(Object.assign(document.createElement(tag), props));
          for (const href of ${JSON.stringify(preloads)}) add('link', { rel: 'modulepreload', crossOrigin: '', href });
          add('script', { type: 'module', crossOrigin: '', src: ${JSON.stringify(entries[0])} });
        };
        setTimeout(start, 250);
        if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
          new PerformanceObserver((list, observer) => {
            if (list.getEntriesByName('first-contentful-paint').length === 0) return;
            observer.disconnect();
            start();
          }).observe({ type: 'paint', buffered: true });
        } else requestAnimationFrame(() => requestAnimationFrame(start));
      })();
    </script>`;
        return rest.replace('</body>', `  ${loader}\n  </body>`);
      },
    },
  };
}

/**
 * The app's security headers on every reply of the development server, as the service sends them
 * with the built app, so that whatever breaks under the policy breaks here and in the browser
 * tests first. The page's nonce is a fixed one here, where it guards nothing; the service makes a
 * new one for every copy of the page it sends. The server's own client also gets its socket, and
 * the worker it starts from a blob: address to wait for the server when the socket is lost.
 */
function guardPages(outside: AppNeeds): Plugin {
  const headers = pageHeaders(
    appPolicy({ ...outside, nonce: DEV_NONCE, devConnect: ['ws:', 'wss:'], devWorker: ['blob:'] }),
    false,
  );
  return {
    name: 'kavel-guard-pages',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((_req, res, next) => {
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        next();
      });
    },
    transformIndexHtml: (html) => html.replaceAll(NONCE_PLACEHOLDER, DEV_NONCE),
  };
}

const DEV_NONCE = 'kavel-dev-server';

/** Writes beside the built page which outside hosts it reaches, for the service's policy of it. */
function writeNeeds(outside: AppNeeds): Plugin {
  return {
    name: 'kavel-write-needs',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: NEEDS_FILE, source: JSON.stringify(outside) });
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const outside = outsideNeeds(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    // The built app registers its offline worker; the development server serves none.
    define: { __OFFLINE_WORKER__: JSON.stringify(command === 'build') },
    // Every inline script and style of the page carries the nonce; the service puts a fresh one in
    // place of the placeholder of the built page each time it sends it.
    html: { cspNonce: command === 'serve' ? DEV_NONCE : NONCE_PLACEHOLDER },
    plugins: [
      guardPages(outside),
      writeNeeds(outside),
      splitToolkit(),
      paintBeforeScripts(),
      react(),
      VitePWA({
        registerType: 'autoUpdate',
        // Registered by the app once its first screen is up (main.tsx).
        injectRegister: false,
        includeAssets: ['icons/icon.svg'],
        manifest: {
          name: 'Ankora Kavel Khata',
          short_name: 'Kavel Khata',
          description: 'Sale, purchase, rojmel and udhaar khatas, kept on your phone in an encrypted file.',
          lang: 'en-US',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#1B7F5C',
          background_color: '#F6F8F7',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The SQL engine (wasm) and the Devanagari font must be there offline too.
          globPatterns: ['**/*.{js,css,html,wasm,ttf,woff2,png,svg,json}'],
          // Read by the service, never by the app.
          globIgnores: [NEEDS_FILE],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/^\/accounting_system\//],
          // A new worker takes over at once and claims the open page, so the very first visit is
          // already served offline-ready (the plugin does this by itself only with its own register).
          skipWaiting: true,
          clientsClaim: true,
        },
      }),
    ],
    // The SQL engine's wasm module is loaded by URL inside its worker; pre-bundling would lose it.
    optimizeDeps: {
      exclude: ['@journeyapps/wa-sqlite'],
      // Every module is scanned at start, so that a screen loaded on demand finds its libraries
      // already bundled: one found later makes the dev server bundle again and reload the page.
      entries: [
        'index.html',
        'e2e/pages/*.html',
        'bench/pages/*.html',
        'src/**/*.{ts,tsx}',
        '!src/**/*.test.ts',
      ],
    },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: {
        // Ionic's packages do not declare themselves free of side effects, so every component of the
        // toolkit would land in the first screen's bundle. Their modules only define things; the
        // components used are registered by the React wrappers that import them. CSS keeps its effects.
        treeshake: {
          moduleSideEffects: (id: string) => !/node_modules\/@ionic\/(core|react)\/.*\.js$/.test(id),
        },
      },
    },
    server: {
      port: 5173,
      strictPort: false,
      proxy: { '/accounting_system': { target: serviceOrigin, changeOrigin: false } },
    },
  };
});
