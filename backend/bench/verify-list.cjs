// autocannon's verifyBody for the nearby list: a non-empty list of cards. The endpoint answers
// `null` with 200 for a session it does not know, so a status alone cannot tell.
module.exports = (body) => body.length > 2 && body.charCodeAt(0) === 91 && body.includes('"id_profile"');
