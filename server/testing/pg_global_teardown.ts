export default async function globalTeardown(): Promise<void> {
  await globalThis.velmoraPgCluster?.stop();
  globalThis.velmoraPgCluster = undefined;
}
