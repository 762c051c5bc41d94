// Limits of one scan that the Discover area checks before a start and the back end checks again.

/**
 * Most initial probes one scan may plan (connections x server addresses x functions): a port range or
 * lists of thousands of line settings must not make the back end plan millions of probes before the
 * first byte goes out. Without a port range the area's scans stay far below it (254 hosts x 247
 * addresses x 4 functions is about 251000).
 */
export const MAX_DISCOVERY_COMBINATIONS = 1_000_000
