import type { CSSProperties, HTMLAttributes, ReactNode } from "react";

/** One soft shadow: black at 5 % opacity, blur 5, no offset, no spread. */
export const defaultCardShadow = "0 0 5px 0 rgba(0, 0, 0, 0.05)";

export interface CustomCardProps extends Omit<HTMLAttributes<HTMLDivElement>, "color"> {
  /** Fill colour (CSS); none when absent. */
  color?: string;
  margin?: CSSProperties["margin"];
  padding?: CSSProperties["padding"];
  /** CSS box-shadow; `defaultCardShadow` when absent, "none" for no shadow. */
  shadow?: string;
  border?: CSSProperties["border"];
  /** False clips the child to the rounded corners; true or absent leaves it unclipped. */
  clip?: boolean;
  children?: ReactNode;
}

/** A box with corners rounded to 10, the given fill, border, margin, padding and one shadow. */
export function CustomCard({ color, margin, padding, shadow = defaultCardShadow, border, clip = true, children, style, ...rest }: CustomCardProps) {
  const cardStyle: CSSProperties = {
    borderRadius: 10,
    background: color,
    margin,
    padding,
    boxShadow: shadow,
    border,
    overflow: clip ? "visible" : "hidden",
    // keeps anti-aliased clipping of transformed children inside the rounded shape
    isolation: clip ? undefined : "isolate",
    ...style,
  };
  return (
    <div {...rest} style={cardStyle}>
      {children}
    </div>
  );
}
