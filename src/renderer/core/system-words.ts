// Which system the texts talk about. The demonstration's sample computer is a Windows PC, so it
// speaks of Windows' own prompts and ways, as the desktop shell does on Windows.

/** Texts name Windows' prompts and ways: on Windows, and in the demonstration. */
export const speaksWindows = (platform: string): boolean => platform === 'win32' || platform === 'demo';
