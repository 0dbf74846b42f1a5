import './LogoMark.css';

/** The app's mark: a rounded square with the serif "O", at side `size`. */
export function LogoMark({ size }: { readonly size: number }) {
  return (
    <span
      className="logo-mark"
      aria-hidden="true"
      style={{ width: size, height: size, borderRadius: 0.28 * size, fontSize: 0.56 * size }}
    >
      O
    </span>
  );
}
