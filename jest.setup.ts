// Native facilities that cannot run under Jest are replaced here; everything else is real.
export {};
