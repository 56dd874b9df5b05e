/** A deployment's app-attestation service: once activated it vouches for this build with the back end. */
export interface AppAttestationProvider {
  activate(): Promise<void>;
}

/**
 * Start-up's attestation step. Our server checks no attestation yet, so no provider is
 * configured and this is a no-op; a deployment that adds one passes it here and start-up waits
 * for it before anything talks to the back end.
 */
export async function activateAppAttestation(provider: AppAttestationProvider | null = null): Promise<void> {
  await provider?.activate();
}
