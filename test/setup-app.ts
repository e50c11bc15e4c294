// Setup for screen tests; filled in by the screens work.
