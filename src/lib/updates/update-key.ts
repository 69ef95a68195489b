// What this build trusts for updates: the public half of the project's update signing pair
// and the host of the download location. This file is the build input that decides both;
// a test build is made by writing this module again with a key its tests generated (see
// scripts/write-update-key.mjs). Nothing here is read from the environment at run time.

export const UPDATE_PUBLIC_KEY =
  '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA3PihrKpZ63pPW6Ys4KDNphf369T0c1B+Arlo5igNPsA=\n-----END PUBLIC KEY-----\n';

export const UPDATE_HOST = 'updates.tamblor.example';
