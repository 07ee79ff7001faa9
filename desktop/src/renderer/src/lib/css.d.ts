// Stylesheets are imported for their side effect only; the bundler injects them.
declare module '*.css' {}
