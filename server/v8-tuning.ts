import v8 from 'node:v8';

/**
 * The collector's settings of a server process; imported first, before anything is allocated.
 *
 * V8 moves the objects made at one place in the code straight to the old generation once most of them
 * outlive a young collection ("pretenuring"). A server process meets that for Node's own request and
 * response objects whenever requests wait long (a burst, or the slow first polls of many users at
 * once), and the decision stays: from then on every request is made in the old generation, where it
 * holds the request's younger parts alive through the young collections too. With thousands of polls
 * a second that promoted about 3 KB a poll, 60 MB a second, and brought a full collection of the
 * whole heap (the kept replies and readings of every user the process serves) every few seconds,
 * each a pause of 100 to 400 ms. A request lives a millisecond; its objects belong in the young
 * generation whatever the moment's survival, so the decision is switched off.
 */
v8.setFlagsFromString('--no-allocation-site-pretenuring');
