/** The explanation shown at the top while the system's permission prompt is open. */
export function PermissionBanner({ text }: { text: string }) {
  return (
    <div className="kb-permission-banner" data-testid="permission-banner">
      <div className="kb-permission-banner-title">权限使用说明:</div>
      <div className="kb-permission-banner-text">{text}</div>
    </div>
  );
}
