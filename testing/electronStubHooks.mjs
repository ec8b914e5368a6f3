// Module hooks that give the built main process the stand-ins of
// electronStub.cjs for 'electron' and 'electron-context-menu' (which loads
// Electron's menu classes). Used with electronStub.cjs; see e2e/desktopBuild.test.ts.
export async function resolve(specifier, context, next) {
  if (specifier === 'electron') {
    return { url: new URL('./electronStubEsm.mjs', import.meta.url).href, shortCircuit: true };
  }
  if (specifier === 'electron-context-menu') {
    const source =
      'export default function contextMenu(options) { globalThis.__contextMenuOptions = options; return () => {}; }';
    return { url: `data:text/javascript,${encodeURIComponent(source)}`, shortCircuit: true };
  }
  return next(specifier, context);
}
