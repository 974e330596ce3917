// The daily sign-in's route for the route table ("/signInPage" and the desktop panel's "/right/signInPage").
import type { BuiltPages } from "../routes";
import { type SignInPageServices, SignInPageState } from "./sign_in_page";

export function signInPages(services: SignInPageServices): BuiltPages {
  return { SignInPage: (context) => new SignInPageState(context, services) };
}
