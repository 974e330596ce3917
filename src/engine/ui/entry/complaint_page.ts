// The complaint form: a text and up to nine pictures of evidence, sent to the server's operator. The
// "me" tab's about page pushes it once it is built.
import type { Intent } from "../../../shared/bridge_protocol";
import { withinLength } from "../../../shared/field_text";
import { RouteNames } from "../../../shared/routes";
import type { ComplaintView } from "../../../shared/views/entry_pages";
import type { PageState, PageStateFactory, ScreenServices } from "../../bridge";
import type { HttpRequestAuthority } from "../../http/request_authority";
import { S } from "../../i18n/l10n";
import { RxList } from "../../lib/rx";
import type { MediaContentRecord } from "../../media/media_upload";
import type { ImagePicker } from "../../platform/image_picker";
import { LoadingDialog } from "../kit/dialogs";
import { FieldText } from "../kit/field_text";

export const ComplaintKeys = {
  add: "complaint_add_image",
  imagePrefix: "complaint-image-",
  removePrefix: "complaint-remove-",
  text: "complaint_text_field",
  submit: "complaint_submit",
  back: "complaint_back",
} as const;

const MAX_TEXT = 200;
const MAX_IMAGES = 9;
const TILE = 60;
const GAP = 8;

export interface ComplaintServices {
  /** The authority of the signed-in session as it stands now (`HttpApi.captureSessionAuthority`). */
  captureSessionAuthority(): HttpRequestAuthority;
  readonly pickImages: ImagePicker;
  /** A same-origin address the page may show the local file under. */
  mediaUrl(path: string): Promise<string>;
  /** `uploadFile(authority, file, {type: 1}, 2)`: the uploaded image's content record. */
  uploadImage(authority: HttpRequestAuthority, file: string): Promise<MediaContentRecord>;
  /** POST "/complaint/add" on the main lane. */
  postComplaint(authority: HttpRequestAuthority, body: Readonly<Record<string, string>>): Promise<void>;
}

/** One tile of the grid: an image (kind 0) with its local path, or the add tile (kind 1). */
interface Item {
  readonly kind: 0 | 1;
  readonly path: string | null;
  readonly url: string | null;
  readonly id: number;
}

/** The text of an error as the user sees it. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The complaint form: evidence images and a text of at most 200 characters, posted to the operator. */
export class ComplaintPageState implements PageState {
  private readonly tiles = new RxList<Item>([{ kind: 1, path: null, url: null, id: 0 }]);
  private readonly text = new FieldText("", "ComplaintPage.text");
  private nextId = 1;
  private mounted = true;

  constructor(
    private readonly screen: ScreenServices,
    private readonly services: ComplaintServices,
  ) {}

  view(): ComplaintView {
    const s = S.current;
    const items = this.tiles.value;
    return {
      kind: "complaint",
      key: "complaint_page",
      titleBar: { title: s.complaint, backKey: ComplaintKeys.back },
      imageHeading: s.words(s.picture, s.evidence, `(${s.required})`),
      imageCounter: `${items.length - 1}/${MAX_IMAGES}`,
      tiles: items.slice(0, MAX_IMAGES).map((item) =>
        item.kind === 1
          ? { kind: "add" as const, key: ComplaintKeys.add }
          : {
              kind: "image" as const,
              key: `${ComplaintKeys.imagePrefix}${item.id}`,
              removeKey: `${ComplaintKeys.removePrefix}${item.id}`,
              src: item.url ?? "",
            },
      ),
      tileSize: TILE,
      tileGap: GAP,
      textHeading: s.words(s.complaint, s.content, `(${s.required})`),
      textField: {
        key: ComplaintKeys.text,
        ...this.text.view(),
        hint: s.words(s.please_input, s.complaint, s.content),
        maxLength: MAX_TEXT,
        readOnly: false,
        obscured: false,
        refuse: null,
      },
      textCounter: `${this.text.value.length}/${MAX_TEXT}`,
      submit: { key: ComplaintKeys.submit, label: s.submit },
    };
  }

  onIntent(intent: Intent): Promise<void> | undefined {
    if (intent.key === ComplaintKeys.text && intent.kind === "textChanged" && typeof intent.payload === "string") {
      // A longer text keeps the last accepted one, and the field takes it back.
      this.text.accept(intent.payload, withinLength(intent.payload, this.text.value, MAX_TEXT));
      return;
    }
    if (intent.kind !== "tap") return;
    if (intent.key === ComplaintKeys.back) {
      this.screen.navigator.maybePop();
      return;
    }
    if (intent.key === ComplaintKeys.add) return this.addImages();
    if (intent.key === ComplaintKeys.submit) return this.submit();
    const image = this.imageOf(intent.key, ComplaintKeys.imagePrefix);
    if (image !== undefined) {
      void this.screen.navigator.pushNamed(RouteNames.photoViewPage, { originUrl: image.path });
      return;
    }
    const removed = this.imageOf(intent.key, ComplaintKeys.removePrefix);
    if (removed !== undefined) this.tiles.assignAll(this.tiles.value.filter((item) => item !== removed));
  }

  dispose(): void {
    this.mounted = false;
  }

  private imageOf(key: string, prefix: string): Item | undefined {
    if (!key.startsWith(prefix)) return undefined;
    const id = Number(key.slice(prefix.length));
    return this.tiles.value.find((item) => item.kind === 0 && item.id === id);
  }

  private async addImages(): Promise<void> {
    try {
      const paths = await this.services.pickImages(10 - this.tiles.length);
      for (const path of paths) {
        if (path === "") throw new Error(S.current.unknown_error);
        const url = await this.services.mediaUrl(path);
        if (!this.mounted) return;
        this.tiles.assignAll([{ kind: 0, path, url, id: this.nextId++ }, ...this.tiles.value]);
      }
    } catch (error) {
      if (this.mounted) this.screen.showToast(errorText(error));
    }
  }

  private async submit(): Promise<void> {
    const s = S.current;
    const navigator = this.screen.navigator;
    let lease: ReturnType<typeof LoadingDialog.showLoadingDialog> | null = null;
    try {
      const authority = this.services.captureSessionAuthority();
      lease = LoadingDialog.showLoadingDialog(navigator);
      const text = this.text.value;
      if (text === "") throw new Error(`${s.complaint}${s.not_empty}`);
      const images = this.tiles.value.filter((item) => item.kind === 0);
      if (images.length === 0) throw new Error(`${s.picture}${s.evidence}${s.not_empty}`);
      const uploaded: Record<string, unknown>[] = [];
      for (const image of images) {
        const record = await this.services.uploadImage(authority, image.path ?? "");
        uploaded.push({ image: record.originUrl, iv: record.iv, key: record.key });
      }
      authority.ensureCurrent();
      await this.services.postComplaint(authority, {
        complaintContent: text,
        imageUrlJson: JSON.stringify(uploaded),
      });
      authority.ensureCurrent();
      this.screen.showToast(`${s.submit}${s.success}`);
      await LoadingDialog.closeLoadingDialog(navigator, lease);
      if (this.mounted) navigator.maybePop();
    } catch (error) {
      this.screen.showToast(errorText(error));
    } finally {
      if (lease !== null) await LoadingDialog.closeLoadingDialog(navigator, lease);
    }
  }
}

/** The complaint form has no route name: the about page pushes it with this factory. */
export function complaintPageFactory(services: ComplaintServices): PageStateFactory {
  return (context) => new ComplaintPageState(context.screen, services);
}
