/** Which hits an answer cited and which it only consulted. */
export {};
