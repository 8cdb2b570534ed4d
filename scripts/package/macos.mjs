// Quorvik.app is not built yet; this module is where it plugs into `npm run package`.
export async function packageMac(stage) {
  throw new Error(`${stage.target}: Quorvik.app is not built yet`);
}
