/*
 * Draws one avatar in a box of the view's size, with an optional ring and online dot on top. An
 * asset image whose path is known to iconOf becomes an icon, another image becomes an img element,
 * and the initials stand in when there is no image or it failed to load. The view decides all of
 * this except the load failure, which is the one piece of state kept here.
 */
import { useState } from "react";
import type { AvatarView } from "../../shared/views/avatar";
import type { ViewProps } from "./bridge_context";
import { cssColor } from "./color";
import { iconOf } from "./icons";

function imageUrl(image: NonNullable<AvatarView["image"]>): string {
  return image.type === "media" ? image.url : `/${image.path}`;
}

export function Avatar({ view }: ViewProps<AvatarView>) {
  // An app asset (the file assistant, system notices) draws as its icon of the set.
  const AssetIcon = view.image?.type === "asset" ? iconOf(view.image.path) : null;
  // An asset that iconOf does not know still gets a URL here, a slash followed by its path, and is
  // tried as a picture before the initials.
  const src = view.image && AssetIcon === null ? imageUrl(view.image) : null;
  // Holds the URL that failed, not a flag, so a view with a different URL gets a fresh try without
  // a reset. With a flag, one broken picture would hide its successors too.
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = src !== null && failed !== src;
  const { fallback } = view;
  // A null size fills the parent, which then has to have a size of its own.
  const box = view.size === null ? { width: "100%", height: "100%" } : { width: view.size, height: view.size };
  return (
    <div className="avatar" data-key="avatar" style={box}>
      <div className="avatar-clip" style={{ borderRadius: view.radius }}>
        {AssetIcon !== null ? (
          <div className="avatar-fallback avatar-asset" style={{ background: cssColor(fallback.color) }}>
            <AssetIcon className="avatar-asset-icon" strokeWidth={1.8} aria-hidden="true" />
          </div>
        ) : showImage ? (
          <img className="avatar-image" src={src} alt="" onError={() => setFailed(src)} />
        ) : (
          <div
            className="avatar-fallback"
            data-key="avatar_fallback"
            style={{
              background: cssColor(fallback.color),
              color: cssColor(fallback.textColor),
              fontWeight: fallback.fontWeight,
              fontSize: fallback.fontSize,
              padding: fallback.padding,
            }}
          >
            <span className={fallback.shrinkToFit ? "avatar-initials avatar-initials-fit" : "avatar-initials"}>
              {fallback.initials}
            </span>
          </div>
        )}
        {view.ring && (
          <div
            className="avatar-ring"
            style={{ border: `${view.ring.width}px solid ${cssColor(view.ring.color)}`, borderRadius: view.radius }}
          />
        )}
      </div>
      {view.online && (
        <div
          className="avatar-online"
          data-key="avatar_online"
          style={{
            width: view.online.size,
            height: view.online.size,
            right: view.online.right,
            bottom: view.online.bottom,
            background: cssColor(view.online.color),
            border: `${view.online.borderWidth}px solid ${cssColor(view.online.borderColor)}`,
          }}
        />
      )}
    </div>
  );
}
