/** Shared spacing views. */
export const Gaps = {
  /** The hair line between list rows and sheet entries: 0.5 high in the theme's divider colour. */
  line() {
    return <div className="kb-hairline" role="separator" />;
  },
};
