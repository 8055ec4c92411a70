import { useState, type CSSProperties } from "react";
import { ShimmeringObject } from "./custom_shimmer.tsx";

export const fallbackImage = "assets/images/nothumb.webp";

type ImageState = "loading" | "loaded" | "failed";

/** Addresses this process has shown; the WebView's HTTP cache serves them from the device. */
const loadedUrls = new Set<string>();

export interface CustomImageProps {
  url: string;
  radius?: number;
  fit?: CSSProperties["objectFit"];
  /** Text alternative; the picture is decorative when absent. */
  alt?: string;
}

/**
 * A network or packaged image filling its parent, clipped to rounded corners, with a shimmering
 * placeholder while it loads and "assets/images/nothumb.webp" when it cannot be loaded. It lets
 * taps through to the control around it.
 */
export function CustomImage(props: CustomImageProps) {
  return <LoadingImage key={props.url} {...props} />;
}

function LoadingImage({ url, radius = 0, fit = "cover", alt = "" }: CustomImageProps) {
  const [state, setState] = useState<ImageState>(() => (loadedUrls.has(url) ? "loaded" : "loading"));
  const frame: CSSProperties = { position: "relative", width: "100%", height: "100%", borderRadius: radius, overflow: "hidden", pointerEvents: "none" };
  const picture: CSSProperties = { display: "block", width: "100%", height: "100%" };
  const _loaded = () => {
    loadedUrls.add(url);
    setState("loaded");
  };
  return (
    <div style={frame} data-testid="custom-image" data-state={state}>
      {state === "failed" ? (
        <img src={fallbackImage} alt={alt} style={{ ...picture, objectFit: "cover" }} />
      ) : (
        <img
          src={url}
          alt={alt}
          style={{ ...picture, objectFit: fit, visibility: state === "loaded" ? "visible" : "hidden" }}
          onLoad={_loaded}
          onError={() => setState("failed")}
        />
      )}
      {state === "loading" && (
        <div style={{ position: "absolute", inset: 0 }}>
          <ShimmeringObject radius={radius} />
        </div>
      )}
    </div>
  );
}
