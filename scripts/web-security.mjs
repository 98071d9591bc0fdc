// The Content-Security-Policy of the web build: what the app loads and nothing else. The build
// puts it into index.html as a meta element; deploy/nginx sends it as a header too (with
// frame-ancestors, which only a header can carry).

/**
 * The origin of a branch server address as the build settings give it ("host", "host:port", or
 * either with a path prefix such as "host/b0"), over https or http.
 */
export function branchOrigin(address, https) {
  const hostPort = address.trim().split('/')[0];
  return hostPort === '' ? undefined : `${https ? 'https' : 'http'}://${hostPort}`;
}

/**
 * The policy's directives. `connect` lists the branch servers' origins beyond the app's own.
 * 'wasm-unsafe-eval' lets SQLite's and pdf.js's WebAssembly compile (it allows no JavaScript
 * eval); styles must allow inline ones, which the UI toolkit's components set.
 */
export function contentSecurityPolicy(connect = []) {
  const directives = [
    ['default-src', "'self'"],
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    ['worker-src', "'self'"],
    ['connect-src', ["'self'", ...new Set(connect)].join(' ')],
    ['img-src', "'self' data: blob:"],
    ['style-src', "'self' 'unsafe-inline'"],
    ['font-src', "'self' data:"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** @returns {import('vite').Plugin} the policy as a meta element in the built index.html */
export function cspMeta(policy) {
  return {
    name: 'kestrimo-csp-meta',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}
