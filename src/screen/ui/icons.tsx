/*
 * Draws icons as inline SVG in a given size and colour. Two take their path from raw SVG text,
 * read once at module load; the third takes it from an icon definition object. A label makes an
 * icon an image for assistive tools.
 */
import { faUsers } from '@fortawesome/free-solid-svg-icons';
import checkSvg from '@material-design-icons/svg/round/check.svg?raw';
import dataSaverOffSvg from '@material-design-icons/svg/round/data_saver_off.svg?raw';

/**
 * Takes only the first path; the whitespace before `d` keeps `id="x"` from matching. Without a
 * match the icon is drawn empty.
 */
function pathOf(svg: string): string {
  return /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';
}

const DATA_SAVER_OFF = pathOf(dataSaverOffSvg);
const CHECK = pathOf(checkSvg);

interface IconProps {
  size: number;
  color: string;
  label?: string;
}

function MaterialIcon(props: IconProps & { d: string }) {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-label={props.label}
      role={props.label ? 'img' : undefined}
      aria-hidden={props.label ? undefined : true}
    >
      <path d={props.d} fill={props.color} />
    </svg>
  );
}

/** The rounded "data saver off" icon. */
export const DataSaverOffIcon = (p: IconProps) => <MaterialIcon {...p} d={DATA_SAVER_OFF} />;

/** The rounded check mark. */
export const CheckIcon = (p: IconProps) => <MaterialIcon {...p} d={CHECK} />;

/** The solid "group of people" glyph (code point f0c0 of the solid icon font). */
export function UsersIcon(props: IconProps) {
  // `size` is the height and the width follows the glyph's proportions: 640 by 512 at size 24
  // becomes 30 wide.
  const [width, height, , , path] = faUsers.icon;
  return (
    <svg
      height={props.size}
      width={(props.size * width) / height}
      viewBox={`0 0 ${width} ${height}`}
      aria-label={props.label}
      role={props.label ? 'img' : undefined}
      data-glyph={faUsers.icon[3]}
    >
      <path d={Array.isArray(path) ? path.join(' ') : path} fill={props.color} />
    </svg>
  );
}
