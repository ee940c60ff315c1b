/**
 * Polls the service's metrics every 50 ms; rejects after 600 tries.
 */
export function variantsMade(serviceUrl: string): Promise<void>;
