// The Windows installer is not built yet; this module is where it plugs into `npm run package`.
export async function packageWindows(stage) {
  throw new Error(`${stage.target}: the Windows installer is not built yet`);
}
