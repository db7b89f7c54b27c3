// The university's colleges and their departments, as lecture creation and the group dialog offer them.
// These English names are stored in lectures and groups; the text table shows them in Arabic.

/** College to its departments, both in display order. */
export const universityColleges: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  [
    "College of Science",
    Object.freeze([
      "Artificial Intelligence",
      "Computer Science",
      "Mathematics",
      "Physics",
      "Chemistry",
      "Life Sciences",
      "Atmospheric Sciences",
    ]),
  ],
  [
    "College of Engineering",
    Object.freeze([
      "Civil Engineering",
      "Computer Science",
      "Roads and Transportation",
      "Water Resources",
      "Architecture",
      "Materials Science",
      "Mechanical Engineering",
      "Electrical Engineering",
      "Environmental Engineering",
    ]),
  ],
  [
    "College of Arts",
    Object.freeze([
      "Arabic Language",
      "English Language",
      "French Language",
      "Media",
      "Psychology",
      "Philosophy",
      "History",
      "Anthropology",
      "Translation",
      "Library and Information Science",
    ]),
  ],
  [
    "College of Education",
    Object.freeze([
      "Computer Science",
      "Mathematics",
      "Physics",
      "Arabic Language",
      "History",
      "Geography",
      "Educational and Psychological Sciences",
      "Psychological Counseling",
    ]),
  ],
  [
    "College of Administration and Economics",
    Object.freeze([
      "Accounting",
      "Business Administration",
      "Economics",
      "Statistics",
      "Finance and Banking",
    ]),
  ],
  [
    "College of Medicine",
    Object.freeze([
      "General Branch",
    ]),
  ],
  [
    "College of Pharmacy",
    Object.freeze([
      "General Branch",
    ]),
  ],
  [
    "College of Dentistry",
    Object.freeze([
      "General Branch",
    ]),
  ],
  [
    "College of Law",
    Object.freeze([
      "Public Law",
      "Private Law",
    ]),
  ],
  [
    "College of Political Science",
    Object.freeze([
      "Political Systems",
      "International Relations",
    ]),
  ],
  [
    "College of Basic Education",
    Object.freeze([
      "Arabic Language",
      "Mathematics",
      "Science",
      "Computer Science",
      "History",
      "Geography",
      "Art Education",
      "Physical Education",
      "Kindergarten",
      "Family Education",
      "Special Education",
    ]),
  ],
  [
    "College of Tourism and Hotels",
    Object.freeze([
      "Tourism",
      "Hotel Management",
    ]),
  ],
]);
