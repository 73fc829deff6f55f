/** One question of the help screen's FAQ. `question` is also the entry's identity on the screen. */
export interface FAQItem {
  /**
   * Searched along with the answer, so rewording it changes which queries find the entry. Keep it
   * unique: two entries with the same question would share one identity on the screen.
   */
  readonly question: string;
  /** Text with line breaks; the screen shows it trimmed. */
  readonly answer: string;
  /**
   * Serves as the map key in `getFAQByCategory` and is compared exactly, so a different case or a
   * stray space would open a second group. The search does not look at it: 'troubleshooting' finds
   * no entry, since the word stands in no question, answer or keyword.
   */
  readonly category: string;
  /** Lower-case words that only the search looks at. */
  readonly keywords: readonly string[];
}

/** The FAQ, in the order the help screen shows it; the categories appear in the order of their first entry. */
export const faqItems: readonly FAQItem[] = [
  {
    question: "What is Vantrel?",
    answer:
      "Vantrel is a community-owned 3D mapping platform. Users capture real-world locations using their phones, and the network processes these captures into detailed 3D models called Gaussian splats.\n\nThese 3D models form a digital twin of the real world that can be used for AI training, XR experiences, robotics navigation, and more.\n\nContributors earn FENZ tokens for quality captures and can claim ownership of the locations they map.",
    category: 'Getting Started',
    keywords: ['about', 'what', 'vantrel', 'platform'],
  },
  {
    question: "How do I capture a location?",
    answer:
      "1. Tap the Capture button on the home screen\n2. Wait for GPS to lock (accuracy under 20 meters)\n3. Press the record button to start\n4. Walk slowly in a circle around what you want to capture\n5. Hold your phone steady at chest height\n6. Vary your height occasionally (high and low angles help)\n7. Record for at least 1 minute for good quality\n8. Press stop when done\n9. Review and upload your capture\n\nThe app will guide you with tips during recording.",
    category: 'Getting Started',
    keywords: ['capture', 'record', 'how', 'start'],
  },
  {
    question: "What makes a good capture?",
    answer:
      "Quality captures have:\n\n• Duration: At least 1 minute (longer is better)\n• Movement: Slow, steady walking in a circle around the subject\n• Coverage: Multiple angles and heights\n• Stability: No sudden jerky movements\n• GPS: Strong GPS signal throughout\n\nThe app shows a quality indicator while recording. Aim for \"Good\" or higher.\n\nAvoid:\n• Fast movements or running\n• Pointing at the sky or ground for too long\n• Recording in very dark conditions\n• Areas with lots of moving people or cars",
    category: 'Getting Started',
    keywords: ['quality', 'good', 'tips', 'better'],
  },
  {
    question: "How long does processing take?",
    answer:
      "Processing time depends on queue length and capture complexity:\n\n• Typical: 1-4 hours\n• Busy periods: Up to 8 hours\n• Complex captures: May take longer\n\nYou'll see the status update on your home screen:\n• Queued: Waiting for a GPU worker\n• Processing: Being converted to 3D\n• Complete: Ready to view\n\nYou don't need to keep the app open. Processing happens on our servers.",
    category: 'After Capturing',
    keywords: ['processing', 'time', 'long', 'wait', 'hours'],
  },
  {
    question: "Why did my capture fail?",
    answer:
      "Captures can fail for several reasons:\n\n• Too short: Captures under 15 seconds may not have enough data\n• Too dark: Insufficient lighting for 3D reconstruction\n• Too fast: Excessive motion blur\n• GPS issues: Poor or missing GPS data\n• Technical error: Rare processing failures\n\nIf your capture failed:\n1. Check the quality rating before uploading\n2. Ensure you're recording for at least 1 minute\n3. Move slowly and steadily\n4. Try again in better lighting\n\nFailed captures don't count against you.",
    category: 'After Capturing',
    keywords: ['failed', 'error', 'why', 'problem'],
  },
  {
    question: "How do I view my 3D model?",
    answer:
      "Once processing is complete:\n\n1. Find your capture on the home screen (green \"Complete\" status)\n2. Tap on the capture to open it\n3. Tap \"View 3D\" to open the interactive viewer\n4. Use gestures to rotate and zoom the 3D model\n\nThe 3D viewer works in your browser and doesn't require any special software.",
    category: 'After Capturing',
    keywords: ['view', '3d', 'model', 'viewer'],
  },
  {
    question: "What is FENZ?",
    answer:
      "FENZ is the utility token of the Vantrel network.\n\nEarning FENZ:\n• Submit quality captures\n• Higher quality = more rewards\n• First to capture a location earns bonus\n\nUsing FENZ:\n• Claim locations on-chain\n• Priority processing\n• Governance voting\n\nFENZ is a utility token, not an investment. Its value comes from network usage.",
    category: 'Tokens & Claims',
    keywords: ['fenz', 'token', 'earn', 'rewards'],
  },
  {
    question: "What are claims?",
    answer:
      "A claim is an on-chain record that proves you captured a location.\n\nWhat claims provide:\n• Verifiable proof of contribution\n• Usage rights in the digital layer\n• Potential future benefits as the network grows\n\nWhat claims are NOT:\n• Real-world property ownership\n• Exclusive rights to a location\n• Transferable assets (yet)\n\nThink of claims like digital badges that prove your contribution to the map.",
    category: 'Tokens & Claims',
    keywords: ['claims', 'ownership', 'blockchain'],
  },
  {
    question: "How do I earn rewards?",
    answer:
      "Rewards are based on capture quality and contribution:\n\nQuality factors:\n• Duration (longer = better)\n• GPS accuracy\n• Movement patterns\n• Time of day and lighting\n\nBonus rewards:\n• First to capture a new location\n• Filling gaps in map coverage\n• High-demand areas\n\nYour FENZ balance updates after processing completes.",
    category: 'Tokens & Claims',
    keywords: ['rewards', 'earn', 'tokens', 'bonus'],
  },
  {
    question: "My upload is stuck",
    answer:
      "If an upload seems stuck:\n\n1. Check your connection: Uploads require stable internet\n2. Wait a moment: Large videos take time\n3. Check settings: If \"WiFi only\" is on, connect to WiFi\n4. Restart the app: Force close and reopen\n5. Check pending uploads: The capture may be saved locally\n\nPending captures are safe. They'll upload when conditions allow.\n\nIf problems persist, try deleting and re-capturing.",
    category: 'Troubleshooting',
    keywords: ['upload', 'stuck', 'pending', 'slow'],
  },
  {
    question: "GPS isn't working",
    answer:
      "GPS issues can prevent capturing:\n\n1. Check permissions: Allow location access in phone settings\n2. Go outside: GPS works poorly indoors\n3. Wait longer: GPS can take 30+ seconds to lock\n4. Clear view of sky: Buildings block GPS signals\n5. Restart phone: Clears GPS cache\n\nIf GPS accuracy stays above 20m:\n• You can tap \"Skip\" to proceed without GPS\n• But this may affect claim verification",
    category: 'Troubleshooting',
    keywords: ['gps', 'location', 'accuracy', 'signal'],
  },
  {
    question: "Camera permission denied",
    answer:
      "If you denied camera permission:\n\nOn iOS:\n1. Open Settings\n2. Scroll down to Vantrel Capture\n3. Enable Camera\n\nOn Android:\n1. Open Settings\n2. Apps > Vantrel Capture\n3. Permissions > Camera > Allow\n\nAfter enabling, return to the app and try again.",
    category: 'Troubleshooting',
    keywords: ['camera', 'permission', 'denied', 'settings'],
  },
  {
    question: "App is running slowly",
    answer:
      "If the app feels slow:\n\n1. Close other apps to free memory\n2. Ensure sufficient storage space\n3. Restart the app\n4. Restart your phone if needed\n\nFor capture performance:\n• Recording uses significant resources\n• Close other apps before capturing\n• Ensure battery is above 20%\n\nLow storage can cause issues with saving captures.",
    category: 'Troubleshooting',
    keywords: ['slow', 'performance', 'lag', 'freeze'],
  },
];

/**
 * The entries, in list order, whose question, answer or one of whose keywords contains the
 * query (compared in lower case, untrimmed); every entry for an empty query.
 */
export function searchFAQ(query: string): FAQItem[] {
  // `includes('')` is true for every string, so the filter below would keep everything as well;
  // this return only spares the scan. The spread hands out a new array, as the filter does, so a
  // caller that sorts or extends the result leaves `faqItems` as it is. The item objects
  // themselves are shared.
  if (query === '') return [...faqItems];
  // Lowered once here rather than for each entry: 'GpS' becomes 'gps'. The query stays one piece
  // and is not split into words, so 'gps camera' finds nothing although both words occur in the
  // entries. Spaces count too: 'lag' hits a keyword, 'lag ' does not.
  const q = query.toLowerCase();
  return faqItems.filter(
    (item) => item.question.toLowerCase().includes(q) || item.answer.toLowerCase().includes(q) || item.keywords.some((k) => k.toLowerCase().includes(q)),
  );
}

/** The matches of `searchFAQ(query)` by category, each category at the place of its first match. */
export function getFAQByCategory(query: string): Map<string, FAQItem[]> {
  // A `Map` iterates in insertion order, which is what puts the categories in the order of their
  // first match without a sort. For 'gps' the five matches become four groups: two entries under
  // 'Getting Started', then one each under 'After Capturing', 'Tokens & Claims' and
  // 'Troubleshooting'.
  const byCategory = new Map<string, FAQItem[]>();
  // Matching is left to `searchFAQ`, so the grouped view and the flat list agree on what a query
  // finds, including the untrimmed comparison and the empty query. Its list order also becomes the
  // order inside each group.
  for (const item of searchFAQ(query)) {
    // Undefined until the first match of a category has been stored. A stored list is never empty,
    // because it is created with its first item, so the truth test below is enough to tell the two
    // cases apart.
    const list = byCategory.get(item.category);
    // Pushing changes the array the map already holds, so it need not be set again, and the
    // category keeps its place in the order.
    if (list) list.push(item);
    else byCategory.set(item.category, [item]);
  }
  // With no match this is an empty map, not null, and a category without matches has no key at all
  // rather than an empty list; callers can test `size` for "nothing found". The map and its arrays
  // are built anew on each call.
  return byCategory;
}
