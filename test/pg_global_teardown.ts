export default async function teardown(): Promise<void> {
  globalThis.zeltaPgCluster?.stop();
}
