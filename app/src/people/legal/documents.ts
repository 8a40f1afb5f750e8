// The three legal documents. The app carries plain texts fit for a community service; the
// operator replaces any of them with a file of their own on the service (its setting
// TELLUP_LEGAL_DIR), which the page asks for first. Both are written the same simple way:
// "# " starts a heading, "- " a list item, a blank line ends a paragraph.

export type Block = { heading: string } | { paragraph: string } | { list: string[] }

/**
 * The title is held apart from the blocks because `useMainCtrl` keeps it when it swaps in blocks
 * parsed from the operator's text; a heading inside that text becomes an ordinary block, not the
 * page title.
 */
export interface LegalDocument {
  title: string
  /**
   * Blocks stand in source order. A text with nothing but blank lines gives an empty array.
   */
  blocks: Block[]
}

/**
 * The key does double duty: it indexes `legalTexts`, and `useMainCtrl` sends it unchanged as the
 * `document` value of its `legal_document` call, so renaming one changes the request as well.
 */
export type DocumentKey = 'privacy' | 'terms' | 'license'

/** A document's text as blocks; every line is kept as text (nothing in it is markup). */
export function legalBlocks(text: string): Block[] {
  // The loop below is a small state machine with at most one block open, either a paragraph or a
  // list. For example "# A", "one", "two", "- x", "- y" on five lines gives the heading "A", the
  // paragraph "one two" and one list of "x" and "y".
  const blocks: Block[] = []
  let paragraph: string[] = []
  // Null means no list is open, and that decides where a plain line goes: onto the last item while
  // a list is open, otherwise into the paragraph.
  let list: string[] | null = null
  const endParagraph = () => {
    // The length check lets this run when nothing is open, as at a heading or at several blank
    // lines in a row, without pushing an empty paragraph. Source lines are joined by one space, so
    // wrapping in the source does not show.
    if (paragraph.length) blocks.push({ paragraph: paragraph.join(' ') })
    paragraph = []
  }
  const endList = () => {
    if (list?.length) blocks.push({ list })
    // The array itself now sits in `blocks`, so the variable has to let go of it; emptying it in
    // place would empty the finished block too.
    list = null
  }
  // Both "\r\n" and a lone "\r" become one "\n". Turning each "\r" into a break of its own would
  // put a blank line after every line of a Windows file and so cut paragraphs and lists apart.
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    // Trimming makes a line of spaces count as blank and lets indented markers work, so nested
    // items land flat in the same list. It also strips the space after a bare "#" or "-", which
    // then no longer matches as a marker and stays plain text.
    const line = raw.trim()
    if (line === '') {
      endParagraph()
      endList()
    } else if (/^#{1,6}\s/.test(line)) {
      endParagraph()
      endList()
      // The number of "#" signs is dropped: "# Rules" and "### Rules" give the same block. White
      // space after the signs is required, so a line such as "#music" is not a heading.
      blocks.push({ heading: line.replace(/^#{1,6}\s+/, '') })
    } else if (/^[-*]\s/.test(line)) {
      // A list may follow its lead-in without a blank line: in the terms, "Do not use Tellup to:"
      // becomes a paragraph and the "- " lines under it a list. The open list is left alone here,
      // so neighbouring items share one block.
      endParagraph()
      ;(list ??= []).push(line.replace(/^[-*]\s+/, ''))
    } else if (list) {
      // a wrapped line of the last item
      list[list.length - 1] += ' ' + line
    } else paragraph.push(line)
  }
  // Blocks are pushed only when something closes them, so a text whose last line has no line break
  // after it would lose its final paragraph or list without these two calls.
  endParagraph()
  endList()
  return blocks
}

/**
 * Each paragraph is written on one source line, and the line break after the opening backtick only
 * yields a blank line, which adds no block. The text describes behaviour, such as what is erased
 * from the phone at log-out, so a change there needs a matching change here.
 */
const PRIVACY = `
# Who we are
This Tellup service is run by its operator ("we"). This policy says what we keep about you, why we keep it, who can see it and what you can do about it.

# What we keep
- Your account: full name, user name, e-mail address and password. The password is kept only in a form that cannot be read back.
- Your profile, as far as you fill it in: photo, greeting, short biography, web address, place and date of birth.
- What you share: voice posts, photos, videos, texts, links, comments, voice mail, groups, and the places, people and hashtags you add to them.
- What you do on the service: whom you follow and block, what you like, listen to, repost and report, and your privacy settings.
- Your phone: its kind, the push identifier that lets us send it notifications, and the sessions you are signed in with.
- Your position, only when you allow it: to suggest members near you and to offer places for your posts.

# How we use it
- To run the service: to show your posts to the members you choose, deliver voice mail and notifications, and keep you signed in.
- To suggest people and posts you may want to listen to.
- To keep the service safe: to handle reports, stop abuse and spam, and limit attempts to guess passwords.
We do not sell what we keep about you and we do not use it to show you advertising.

# Who can see what
- Posts, comments and your profile can be seen by other members. With a private account only the followers you approve see your posts.
- Voice mail is for the members you send it to. Group posts are for the members of the group.
- Your e-mail address, date of birth and phone details are never shown to other members.
- We share information with others only to run the service (for example a mail or push provider working for us), or when the law requires it.

# What the app asks of your phone
- The microphone, to record voice posts, comments, voice mail and your greeting.
- The camera and your photos, when you add a photo or a video.
- Your contacts, only when you invite friends. They are read on your phone and not sent to us.
- Your position, when you allow it, as described above.
- Notifications, to tell you about likes, comments, follows and voice mail.

# On your phone
The app keeps your session, the people you picked recently, drafts you chose to keep, and copies of posts and profiles you opened so that they can be read offline. All of it is erased when you log out.

# How long we keep it
We keep your information while your account exists. A post, comment or voice mail you delete is removed from the service. When your account is closed, we remove your information, except what the law requires us to keep for a while.

# Your choices
- Change your profile, make your account private, or change your notification settings at any time.
- Delete what you posted, block members, and report posts that break the rules.
- Ask us for a copy of your information, or to correct or delete it, through the contact given below.

# Security
Passwords are stored hashed, and access to what we keep is limited to the people who run the service.

# Children
The service is not meant for children under 13, or under the minimum age where you live. We remove accounts we learn belong to them.

# Changes and contact
We tell members about important changes to this policy in the app before they take effect. Questions about privacy go to the operator through the contact address on the service's web site.
`

/**
 * The minimum age of 13 stands here and in the "Children" part of `PRIVACY`; change the two
 * together.
 */
const TERMS = `
# Agreeing to these terms
These terms are an agreement between you and the operator of this Tellup service ("we"). By creating an account or using the service you agree to them. If you do not agree, do not use the service.

# Who may use Tellup
You must be at least 13 years old, or the minimum age where you live, and able to agree to these terms. One person, one account: do not pretend to be someone else.

# Your account
Keep your password to yourself. You are responsible for what happens with your account. Tell us at once if you think someone else is using it.

# What you post
- What you post stays yours. You allow us to store it, copy it as needed to run the service, and show it to the people you share it with, for as long as it stays on the service.
- Post only what you have the right to share. Ask before you record or post other people.
- You can delete your posts, comments and voice mail at any time.

# Rules for everyone
Do not use Tellup to:
- break the law, or help anyone else break it;
- threaten, harass or bully anyone, or attack people for who they are;
- post sexual content involving minors, or sexual content anyone has not agreed to;
- share other people's private information, or content you have no right to share;
- send spam, run schemes, or mislead people about who you are;
- attack the service, spread malicious software, or collect members' information without their permission.

# Reports and enforcement
Members can report posts and block other members. We review reports and may remove content or limit, suspend or close accounts that break these rules, without notice when needed to protect others. If you think we made a mistake, tell us.

# The service
We work to keep Tellup available and safe, but we provide it as it is, without promises that it will always be available or free of errors. We may change or end features, and will tell members about important changes in the app.

# Responsibility
As far as the law allows, we are not responsible for what members post or for indirect losses from using the service. Nothing in these terms limits rights you have by law that cannot be limited.

# Ending
You can stop using Tellup at any time and ask us to close your account. We may end these terms for an account that breaks them. The parts on what you posted and on responsibility continue after that.

# Changes and contact
We may update these terms and will tell members about important changes in the app before they take effect; using the service after that means you accept them. Questions go to the operator through the contact address on the service's web site.
`

/**
 * This text refers to the "Terms of Service" by the title given in `legalTexts`, so a new title
 * there has to be carried over here.
 */
const LICENSE = `
# The licence
The operator of this Tellup service gives you a personal, non-exclusive and non-transferable licence to install and use the Tellup app on phones and computers you own or control, to use the service under its Terms of Service.

# What you may not do
- Sell, rent or lend the app, or give it to others as your own.
- Change the app, or take it apart to find its source, except where the law allows it.
- Use the app to reach the service in ways its terms do not allow.

# Other software
The app includes open-source components. Each comes under its own licence, which this licence does not change.

# Updates
We may offer updates that fix or improve the app. Some features may need the latest version.

# Ending the licence
The licence ends when you delete the app or when your account is closed for breaking the Terms of Service. When it ends, delete the app from your devices.

# No warranty
The app is provided as it is, without warranty of any kind, as far as the law allows. The limits of responsibility in the Terms of Service apply to the app too.

# Contact
Questions about this licence go to the operator through the contact address on the service's web site.
`

/**
 * Typing this as a `Record` over `DocumentKey` makes the compiler demand an entry for each new
 * key. The texts stay raw here and are parsed only when a document is asked for.
 */
export const legalTexts: Record<DocumentKey, { title: string; text: string }> = {
  privacy: { title: 'Privacy Policy', text: PRIVACY },
  terms: { title: 'Terms of Service', text: TERMS },
  license: { title: 'END USER LICENSE', text: LICENSE },
}

/** The app's own document, as blocks. */
export function ownDocument(key: DocumentKey): LegalDocument {
  const d = legalTexts[key]
  // Parsing runs anew on each call, so every caller gets blocks of its own and can change them
  // without touching another page's.
  return { title: d.title, blocks: legalBlocks(d.text) }
}
