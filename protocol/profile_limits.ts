/**
 * The size cap of a VPN profile, shared by the client (which stops downloading past it)
 * and the engine host (which refuses a larger one). Half the channel's frame bound, so a
 * profile still fits in one "lunch" frame after JSON escaping of its line ends and quotes.
 */
export const MAX_PROFILE_BYTES = 512 * 1024;
