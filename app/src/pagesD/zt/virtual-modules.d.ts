// Made by the build's copybook-fonts plugin: each copybook family's WOFF2 slices and their unicode ranges.
declare module 'virtual:copybook-font-slices' {
  const slices: Readonly<Record<string, readonly { url: string; ranges: string }[]>>
  export default slices
}
