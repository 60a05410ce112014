/** The light click a phone gives when something is picked; never fails. */
export type SelectionClick = () => void;
