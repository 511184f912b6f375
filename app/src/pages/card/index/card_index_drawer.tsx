/** The home's drawer with the card groups. */
export function CardIndexDrawer() {
  return <div className="card-index-drawer">CardIndexDrawer</div>;
}
