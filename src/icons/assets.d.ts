// A font imported from the app's files: Metro hands back its asset (a number on the phone, a
// URL on the web), which expo-font loads.
declare module '*.ttf' {
  const asset: number | string;
  export default asset;
}
