/** The flags Node runs the built host with (the service, and the benches that measure it as such). */

/**
 * A young generation of 1 MiB per half instead of V8's 16: the host idles most of its life, and a
 * young generation grown by one burst (a connect, the first screen's calls) stays resident after
 * it; this keeps some 10 MiB less at rest for a few more, short scavenges while busy.
 */
export const HOST_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];
