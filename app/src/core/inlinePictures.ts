// The app's own small pictures (tab bar, home shortcuts) as data addresses built into the script:
// they show with the screen that uses them instead of as requests of their own on the road to it.
const files = import.meta.glob('../../public/img/{tab,home}/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>

const byName = new Map(
  Object.entries(files).map(([path, svg]) => [
    path.replace(/^.*\/img\//, '').replace(/\.svg$/, ''),
    `data:image/svg+xml,${encodeURIComponent(svg)}`,
  ]),
)

/** The data address of `img/<group>/<name>.svg` ('tab/home', 'home/bill'); '' when there is none. */
export function ownPicture(name: string): string {
  return byName.get(name) ?? ''
}
