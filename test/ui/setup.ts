// UI test setup (filled below)
