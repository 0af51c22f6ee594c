// Values an installed build fixes at build time. A build run from source
// leaves them empty, so the environment decides.
export const BUILD_CONSTANTS = {
  appEnvironment: '',
  authApiBase: '',
  cloudApiBase: '',
} as const;
