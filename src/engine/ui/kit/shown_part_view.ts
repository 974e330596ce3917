// The view of the one part a host page shows at a time (the selected tab's page, its panel).
import { LazyDerived } from "../../lib/rx";

/**
 * Builds the shown part's view again only when what it read changed, and only when the host builds
 * next: a host's view is one build, so without this a change anywhere in it (a tab's badge) built
 * every part it shows again, and a change in a part rebuilt the host's others.
 */
export class ShownPartView<Part, View> {
  private shown: { readonly part: Part; readonly view: LazyDerived<View> } | null = null;

  constructor(
    private readonly build: (part: Part) => View,
    private readonly name: string,
  ) {}

  /** The view of `part`; showing another part lets go of the one shown before. */
  of(part: Part): View {
    if (this.shown?.part !== part) {
      this.shown?.view.dispose();
      this.shown = { part, view: new LazyDerived(() => this.build(part), this.name) };
    }
    return this.shown.view.value;
  }

  dispose(): void {
    this.shown?.view.dispose();
    this.shown = null;
  }
}
