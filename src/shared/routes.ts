/** Names of the routes the engine's navigator knows. */
export const RouteNames = {
  splash: "/",
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
