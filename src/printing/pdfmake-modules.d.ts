// The standard-font container of pdfmake's browser build, loaded only when the fonts are missing.
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const container: unknown;
  export default container;
}
