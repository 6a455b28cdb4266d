// autocannon's verifyBody for a login: the member's profile, not a refusal answered with 200.
module.exports = (body) => body.includes('"id_profile"');
