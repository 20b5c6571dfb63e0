/** The page's copy of the accepted file types and size limits of uploads. */
export {};
