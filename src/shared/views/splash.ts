export type SplashView = {
  kind: "splash";
  key: string;
  title: string;
};
