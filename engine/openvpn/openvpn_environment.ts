/**
 * The environment openvpn starts with: a search path and nothing of the engine host's own
 * (its options, the caller's variables, a token's whereabouts), which openvpn would hand on
 * to every program it runs.
 */
export function openVpnEnvironment(): NodeJS.ProcessEnv {
  return { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin' };
}
