/** The page's egress rule: whether the current scope may send knowledge-base text to the cloud model. */
export {};
