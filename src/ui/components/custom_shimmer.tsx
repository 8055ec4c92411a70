import type { CSSProperties, ReactNode } from "react";
import "./custom_shimmer.css";

export interface ShimmerObjectProps {
  width?: CSSProperties["width"];
  height?: CSSProperties["height"];
  /** Corner radius on every corner; 5 when absent. */
  radius?: number;
  margin?: CSSProperties["margin"];
  padding?: CSSProperties["padding"];
}

/** The light grey shape of a placeholder; it shimmers only inside a `ShimmerContainer`. */
export function ShimmerObject({ width, height, radius = 5, margin, padding }: ShimmerObjectProps) {
  return <div className="shimmer-object" data-testid="shimmer-object" style={{ width, height, borderRadius: radius, margin, padding }} />;
}

/** Paints the shapes of its child with a highlight that sweeps across every 1.5 seconds. */
export function ShimmerContainer({ children }: { children?: ReactNode }) {
  return (
    <div className="shimmer-container" aria-busy="true">
      {children}
    </div>
  );
}

/** A shimmering placeholder filling all the space its parent allows. */
export function ShimmeringObject({ radius }: { radius?: number }) {
  return (
    <div className="shimmering-object">
      <ShimmerContainer>
        <ShimmerObject width="100%" height="100%" radius={radius} />
      </ShimmerContainer>
    </div>
  );
}
