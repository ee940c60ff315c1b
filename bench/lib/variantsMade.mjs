// The service makes the smaller copies of a stored image after answering its upload; a figure
// that should not include that work waits for it here first.
import { metricOf } from './load.mjs';

/** Resolves once the service at `serviceUrl` has made the variants of every image it stored. */
export async function variantsMade(serviceUrl) {
  for (let tries = 0; tries < 600; tries++) {
    if ((await metricOf(serviceUrl, 'portfolio_images_waiting_for_variants')) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the service made no variants for 30 s');
}
