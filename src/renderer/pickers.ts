import { base64Of, registerPlatformHandler } from "./platform";

// The gallery picker of the desktop: the browser's file chooser; the chosen files' bytes go to the
// engine, which keeps them in its own folder.

/** Opens the file chooser for `accept`; resolves with the chosen files, none when cancelled. */
export function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    input.addEventListener("change", () => resolve([...(input.files ?? [])]));
    input.addEventListener("cancel", () => resolve([]));
    input.click();
  });
}

export function registerPickerHandlers(): void {
  registerPlatformHandler("pickImages", async (args) => {
    const max = typeof args === "object" && args !== null && !Array.isArray(args) ? Number(args.max) : 1;
    const files = (await chooseFiles("image/*", max > 1)).slice(0, Math.max(0, max));
    return Promise.all(files.map(async (file) => ({ name: file.name, base64: await base64Of(file) })));
  });
  registerPlatformHandler("pickFiles", async (args) => {
    const options = typeof args === "object" && args !== null && !Array.isArray(args) ? args : {};
    const accept = typeof options.accept === "string" ? options.accept : "";
    const max = Number(options.max ?? 1);
    const files = (await chooseFiles(accept, max > 1)).slice(0, Math.max(0, max));
    return Promise.all(files.map(async (file) => ({ name: file.name, base64: await base64Of(file) })));
  });
}
